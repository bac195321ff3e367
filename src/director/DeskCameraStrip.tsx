// The desk's footer: the scene's cameras (pick one, delete one while two or more are left, add one),
// the frame aspects and the field of view of the active camera.
import { joinClassNames } from '../core/classNames';
import { LANG } from '../core/lang';
import type { DirectorAspectKey, DirectorScene } from '../core/records/directorScene';
import { DIRECTOR_FRAME_ASPECTS } from './deskFrame';

const t = LANG.director;

export function DeskCameraStrip({
  scene,
  onPick,
  onDelete,
  onAdd,
  onAspect,
  onFov,
}: {
  scene: DirectorScene;
  onPick(id: string): void;
  onDelete(id: string): void;
  onAdd(): void;
  onAspect(key: DirectorAspectKey): void;
  onFov(fov: number): void;
}) {
  const activeCamera = scene.cameras.find((c) => c.id === scene.activeCameraId) ?? null;
  return (
    <footer className="col-span-3 flex items-center gap-3 overflow-x-auto border-t border-[var(--app-line)] px-4">
      <div className="flex items-center gap-2" data-testid="desk-cameras">
        {scene.cameras.map((c, index) => (
          <div key={c.id} className="group relative">
            <button
              type="button"
              onClick={() => onPick(c.id)}
              className={joinClassNames(
                'flex h-[62px] w-[116px] flex-col justify-between rounded-lg border px-2 py-1.5 text-left text-[11px]',
                c.id === scene.activeCameraId ? 'border-[var(--app-accent)] bg-[var(--app-accent)]/10' : 'border-[var(--app-line)] hover:bg-[var(--app-line)]',
              )}
            >
              <span className="truncate font-semibold">{c.name}</span>
              <span className="text-[var(--app-muted)]">
                {Math.round(c.fov)}° · {scene.aspectKey}
              </span>
              <span className="text-[10px] text-[var(--app-muted)]">{String(index + 1).padStart(2, '0')}</span>
            </button>
            {scene.cameras.length >= 2 && (
              <button
                type="button"
                title="删除机位"
                aria-label="删除机位"
                onClick={() => onDelete(c.id)}
                className="absolute -right-1.5 -top-1.5 hidden h-5 w-5 items-center justify-center rounded-full bg-neutral-700 text-[11px] text-white group-hover:flex"
              >
                ×
              </button>
            )}
          </div>
        ))}
        <button type="button" onClick={onAdd} className="flex h-[62px] w-[96px] items-center justify-center rounded-lg border border-dashed border-[var(--app-line)] text-[11px] hover:bg-[var(--app-line)]">
          {t.addCamera}
        </button>
      </div>
      <div className="ml-auto flex items-center gap-2 text-[11px]">
        <span className="text-[var(--app-muted)]">{t.frame}</span>
        {DIRECTOR_FRAME_ASPECTS.map((a) => (
          <button
            key={a.key}
            type="button"
            aria-pressed={scene.aspectKey === a.key}
            onClick={() => onAspect(a.key)}
            className={joinClassNames('rounded-md border px-2 py-1', scene.aspectKey === a.key ? 'border-[var(--app-accent)] text-[var(--app-accent-text)]' : 'border-[var(--app-line)]')}
          >
            {a.key}
          </button>
        ))}
      </div>
      <label className="flex w-[180px] shrink-0 flex-col gap-1 text-[11px]">
        <span className="flex justify-between">
          <span className="text-[var(--app-muted)]">{t.fov}</span>
          <span>{Math.round(activeCamera?.fov ?? 42)}°</span>
        </span>
        <input type="range" min={18} max={90} step={1} value={activeCamera?.fov ?? 42} onChange={(e) => onFov(Number(e.target.value))} aria-label={t.fov} />
      </label>
    </footer>
  );
}
