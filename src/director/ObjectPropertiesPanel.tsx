// Name, position, rotation, scale and body type of the selected scene object.
import { joinClassNames } from '../core/classNames';
import { LANG } from '../core/lang';
import type { DirectorBodyType, DirectorObject } from '../core/records/directorScene';
import { VectorField } from './deskControls';

const BODY_TYPES: readonly [DirectorBodyType, string][] = [
  ['slender', LANG.director.slender],
  ['standard', LANG.director.standard],
  ['broad', LANG.director.broad],
];

export interface ObjectPropertiesPanelProps {
  object: DirectorObject;
  onChange(patch: Partial<DirectorObject>): void;
  onDelete(): void;
}

export function ObjectPropertiesPanel({ object, onChange, onDelete }: ObjectPropertiesPanelProps) {
  const t = LANG.director;
  return (
    <div className="flex flex-col gap-3 text-[12px]" data-testid="object-properties">
      <label className="flex flex-col gap-1">
        <span className="text-[11px] text-[var(--app-muted)]">名称</span>
        <input
          value={object.name}
          onChange={(e) => onChange({ name: e.target.value })}
          className="rounded-md border border-[var(--app-line)] bg-[var(--app-bg)] px-2 py-1 outline-none focus:border-[var(--app-accent)]"
          data-testid="object-name"
        />
      </label>
      <VectorField label={t.position} value={object.position} onChange={(position) => onChange({ position })} />
      <VectorField label={t.rotation} value={object.rotation} rotation onChange={(rotation) => onChange({ rotation })} />
      <VectorField label={t.scale} value={object.scale} onChange={(scale) => onChange({ scale })} />
      {object.type === 'mannequin' && (
        <div className="flex flex-col gap-1">
          <span className="text-[11px] text-[var(--app-muted)]">{t.body}</span>
          <div className="grid grid-cols-3 gap-1">
            {BODY_TYPES.map(([type, label]) => (
              <button
                key={type}
                type="button"
                aria-pressed={(object.bodyType ?? 'standard') === type}
                onClick={() => onChange({ bodyType: type })}
                className={joinClassNames(
                  'rounded-md border px-2 py-1',
                  (object.bodyType ?? 'standard') === type ? 'border-[var(--app-accent)] text-[var(--app-accent-text)]' : 'border-[var(--app-line)]',
                )}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      )}
      <button type="button" onClick={onDelete} className="mt-1 rounded-md border border-[var(--app-danger)] px-2 py-1.5 text-[var(--app-danger)] hover:bg-[var(--app-danger)]/10">
        {t.deleteObject}
      </button>
    </div>
  );
}
