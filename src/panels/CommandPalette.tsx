// The command palette: a filtered list of commands, run with the mouse or Enter, closed by
// Escape, its backdrop or a command.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { SearchIcon } from '../ui/chromeIcons';
import { joinClassNames } from '../core/classNames';
import { useUIStore } from '../core/uiStore';
import { filterCommands, paletteCommands, type PaletteCommand } from './paletteCommands';
import { EnterIcon } from './panelIcons';
import { useFocusScope } from '../ui/focusScope';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';

function run(command: PaletteCommand | undefined): void {
  useUIStore.getState().openPanel(null);
  command?.run();
}

export function CommandPalette() {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const commands = useMemo(() => paletteCommands(), []);
  const shown = useMemo(() => filterCommands(commands, query), [commands, query]);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // The search field has the focus while the palette is open; the control that opened it gets it back.
  const frame = useRef<HTMLDivElement>(null);
  useFocusScope(true, frame, { layer: OVERLAY_LAYERS.palette, initial: input });
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[data-active="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      useUIStore.getState().openPanel(null);
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive((i) => Math.min(i + 1, Math.max(shown.length - 1, 0)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      run(shown[active]);
    }
  };

  const activeId = shown[active] ? `palette-option-${shown[active].id}` : undefined;

  return (
    <>
      <div
        className="fixed inset-0 bg-black/40"
        style={{ zIndex: OVERLAY_LAYERS.paletteBackdrop }}
        onPointerDown={() => useUIStore.getState().openPanel(null)}
        data-testid="palette-backdrop"
      />
      <div className="fixed left-1/2 top-[18vh] w-[520px] max-w-[calc(100vw-32px)] -translate-x-1/2" style={{ zIndex: OVERLAY_LAYERS.palette }}>
      <div
        ref={frame}
        role="dialog"
        aria-label="命令面板"
        className="command-palette overflow-hidden rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] text-[var(--app-fg)] shadow-2xl"
        data-testid="command-palette"
      >
        <div className="flex items-center gap-2 border-b border-[var(--app-line)] px-3">
          <span className="text-[var(--app-muted)]">
            <SearchIcon />
          </span>
          <input
            ref={input}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setActive(0);
            }}
            onKeyDown={onKeyDown}
            role="combobox"
            aria-expanded="true"
            aria-controls="command-palette-list"
            aria-activedescendant={activeId}
            placeholder="输入命令或搜索..."
            aria-label="输入命令或搜索"
            className="h-12 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-[var(--app-muted)]"
          />
        </div>
        {/* The list scrolls, so it is a Tab stop of its own that answers the same keys as the field. */}
        <ul
          ref={list}
          id="command-palette-list"
          role="listbox"
          aria-label="命令"
          tabIndex={0}
          aria-activedescendant={activeId}
          onKeyDown={onKeyDown}
          className="max-h-80 overflow-y-auto p-1 outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-[var(--app-accent)]"
        >
          {shown.length === 0 ? (
            <li className="px-3 py-6 text-center text-sm text-[var(--app-muted)]">无匹配结果</li>
          ) : (
            shown.map((c, i) => (
              <li
                key={c.id}
                id={`palette-option-${c.id}`}
                role="option"
                aria-selected={i === active}
                data-active={i === active}
                onMouseMove={() => setActive(i)}
                onClick={() => run(c)}
                className={joinClassNames(
                  'flex cursor-pointer items-center gap-2 rounded-lg px-3 py-2 text-sm',
                  i === active && 'bg-[var(--app-bg)]',
                )}
              >
                <span className="flex-1">{c.label}</span>
                {c.hint && <span className="text-xs text-[var(--app-muted)]">{c.hint}</span>}
                {i === active && (
                  <span className="text-[var(--app-muted)]">
                    <EnterIcon size={14} />
                  </span>
                )}
              </li>
            ))
          )}
        </ul>
      </div>
      </div>
    </>
  );
}
