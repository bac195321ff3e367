// A drop-down of model ids with a search box.
import { useEffect, useMemo, useRef, useState } from 'react';
import { joinClassNames } from '../../core/classNames';
import { INNER_LAYERS } from '../../ui/overlayLayers';

export interface SearchableModelSelectProps {
  value: string;
  placeholder: string;
  options: readonly string[];
  onChange: (value: string) => void;
  /** Shown before the value, e.g. a tier badge. */
  badge?: string;
  testId?: string;
}

export function filterModelOptions(options: readonly string[], search: string): string[] {
  const needle = search.trim().toLowerCase();
  return needle ? options.filter((o) => o.toLowerCase().includes(needle)) : [...options];
}

export function SearchableModelSelect({ value, placeholder, options, onChange, badge, testId }: SearchableModelSelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => filterModelOptions(options, search), [options, search]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) {
        setOpen(false);
        setSearch('');
      }
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [open]);

  const choose = (option: string) => {
    onChange(option);
    setOpen(false);
    setSearch('');
  };

  return (
    <div ref={root} className="relative min-w-0 flex-1" data-testid={testId}>
      <button
        type="button"
        className="flex h-9 w-full items-center gap-2 rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] px-3 text-left text-sm"
        onClick={() => setOpen((v) => !v)}
        aria-haspopup="listbox"
        aria-expanded={open}
      >
        {badge ? <span className="shrink-0 rounded bg-[var(--app-line)] px-1.5 py-0.5 text-[10px] font-semibold text-[var(--app-muted)]">{badge}</span> : null}
        <span className={joinClassNames('min-w-0 flex-1 truncate', !value && 'text-[var(--app-muted)]')}>{value || placeholder}</span>
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" className="shrink-0 text-[var(--app-muted)]">
          <path d="M2 4l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.5" />
        </svg>
      </button>
      {open ? (
        <div style={{ zIndex: INNER_LAYERS.raisedControl }} className="absolute left-0 right-0 top-10 rounded-lg border border-[var(--app-line)] bg-[var(--app-surface)] p-1.5 shadow-xl">
          <input
            autoFocus
            spellCheck={false}
            value={search}
            placeholder="搜索模型..."
            className="mb-1 h-8 w-full rounded-md border border-[var(--app-line)] bg-[var(--app-bg)] px-2 text-sm outline-none"
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              e.stopPropagation();
              if (e.key === 'Escape') {
                e.preventDefault();
                setOpen(false);
                setSearch('');
              }
            }}
          />
          <ul role="listbox" className="max-h-[220px] overflow-y-auto">
            {shown.length === 0 ? (
              <li className="px-2 py-1.5 text-sm text-[var(--app-muted)]">无匹配模型</li>
            ) : (
              shown.map((option) => (
                <li key={option} role="option" aria-selected={option === value}>
                  <button
                    type="button"
                    className={joinClassNames(
                      'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-[var(--app-line)]',
                      option === value && 'bg-[var(--app-line)] font-medium',
                    )}
                    onClick={() => choose(option)}
                  >
                    <span className="min-w-0 flex-1 truncate">{option}</span>
                    {option === value ? <span aria-hidden="true">✓</span> : null}
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
