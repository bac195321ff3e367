// The project title chip: a click opens the files panel, a double-click renames the project.
import { useEffect, useRef, useState } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import { projectTitleInfo } from './chromeRules';

const SINGLE_CLICK_MS = 240;

export function ProjectTitle() {
  const projectName = useCanvasStore((s) => s.projectName);
  const projectId = useCanvasStore((s) => s.projectId);
  const exportDirty = useCanvasStore((s) => s.exportDirty);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const clickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelled = useRef(false);
  const committing = useRef(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const info = projectTitleInfo(projectName, exportDirty);

  const clearTimer = () => {
    if (clickTimer.current) clearTimeout(clickTimer.current);
    clickTimer.current = null;
  };

  useEffect(() => {
    cancelled.current = true;
    setEditing(false);
  }, [projectId]);
  useEffect(() => clearTimer, []);

  useEffect(() => {
    if (!editing) return;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [editing]);

  const commit = async () => {
    if (committing.current || cancelled.current) return;
    committing.current = true;
    setSaving(true);
    try {
      if (await useCanvasStore.getState().renameCurrentProject(draft)) setEditing(false);
    } catch {
      // The store reports its own failure; the field stays open.
    } finally {
      committing.current = false;
      setSaving(false);
    }
  };

  if (editing) {
    return (
      <input
        ref={inputRef}
        aria-label="画布名称"
        maxLength={120}
        disabled={saving}
        value={draft}
        className="h-9 min-w-0 max-w-[320px] rounded-full bg-[var(--app-surface)] px-3 text-sm text-[var(--app-fg)] outline-none ring-1 ring-sky-500"
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          e.stopPropagation();
          if (e.key === 'Enter') void commit();
          else if (e.key === 'Escape') {
            cancelled.current = true;
            setEditing(false);
          }
        }}
        onBlur={() => void commit()}
      />
    );
  }

  return (
    <button
      type="button"
      title={info.tooltip}
      data-testid="project-title"
      className="flex h-9 min-w-0 max-w-[320px] items-center gap-2 rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] px-3 text-sm text-[var(--app-fg)]"
      onClick={(e) => {
        clearTimer();
        if (e.detail < 2) {
          clickTimer.current = setTimeout(() => {
            clickTimer.current = null;
            useUIStore.getState().togglePanel('files');
          }, SINGLE_CLICK_MS);
        }
      }}
      onDoubleClick={() => {
        clearTimer();
        cancelled.current = false;
        setDraft(info.shownName);
        setEditing(true);
      }}
    >
      <span className="flex h-5 w-5 items-center justify-center rounded bg-sky-500 text-[10px] font-bold text-neutral-950">B</span>
      <span className="min-w-0 truncate">{info.shownName}</span>
      {exportDirty && <span className="text-[var(--app-accent-text)]">*</span>}
    </button>
  );
}
