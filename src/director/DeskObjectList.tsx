// The desk's object list: the scene's objects by name, the selected one marked, and a button to add
// each type of object.
import { joinClassNames } from '../core/classNames';
import { LANG } from '../core/lang';
import type { DirectorObject, DirectorObjectType } from '../core/records/directorScene';
import { objectIcon } from './deskIcons';

const t = LANG.director;

export function DeskObjectList({
  objects,
  selectedId,
  onSelect,
  onAdd,
}: {
  objects: readonly DirectorObject[];
  selectedId: string | null;
  onSelect(id: string): void;
  onAdd(type: DirectorObjectType): void;
}) {
  return (
    <aside aria-label={t.objects} className="flex min-h-0 flex-col border-r border-[var(--app-line)]">
      <div className="px-4 pb-2 pt-3 text-[12px] font-semibold">
        {t.objects} <span className="text-[var(--app-muted)]">{objects.length}</span>
      </div>
      <ul className="min-h-0 flex-1 overflow-y-auto px-2" data-testid="desk-objects">
        {objects.map((o) => (
          <li key={o.id}>
            <button
              type="button"
              onClick={() => onSelect(o.id)}
              className={joinClassNames(
                'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-[12px]',
                o.id === selectedId ? 'bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]' : 'hover:bg-[var(--app-line)]',
              )}
            >
              {objectIcon(o.type)}
              <span className="truncate">{o.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="grid grid-cols-4 gap-1 border-t border-[var(--app-line)] p-2">
        {(
          [
            ['mannequin', t.addCharacter],
            ['box', t.addBox],
            ['sphere', t.addSphere],
            ['cylinder', t.addCylinder],
          ] as const
        ).map(([type, title]) => (
          <button key={type} type="button" title={title} aria-label={title} onClick={() => onAdd(type)} className="flex h-8 items-center justify-center rounded-md border border-[var(--app-line)] hover:bg-[var(--app-line)]">
            {objectIcon(type)}
          </button>
        ))}
      </div>
    </aside>
  );
}
