// The files drawer: the project-file commands and the recently opened project files. A command
// whose file code is not installed is not shown.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { CloseIcon } from '../../ui/chromeIcons';
import { LANG } from '../../core/lang';
import { hasAssetRelinkRunner, startAssetRelink } from '../../core/persist/missingAssets';
import { packCurrentProject } from '../../core/persist/portableExport';
import { saveCurrentProject } from '../../core/persist/projectFiles';
import { listRecentProjects, removeRecentProject, type RecentProjectEntry } from '../../core/persist/recentProjects';
import { ArchiveIcon, FileIcon, FolderOpenIcon, LinkIcon, SaveIcon } from '../panelIcons';
import { openProjectFromPicker, openRecentProject } from './projectSwitch';
import { filterRecentEntries, recentDisplayName } from './recentEntries';

interface FileCommand {
  label: string;
  title: string;
  icon: ReactNode;
  run(reload: () => void): void;
  available?(): boolean;
}

// A save puts its file at the top of the recent list, which the drawer, still open, shows at once.
const saveAndReload = (saveAs: boolean, reload: () => void) => void saveCurrentProject(saveAs).then((saved) => (saved ? reload() : undefined));

const FILE_COMMANDS: readonly FileCommand[] = [
  { label: LANG.storage.saveProject, title: LANG.storage.saveProjectHint, icon: <SaveIcon />, run: (reload) => saveAndReload(false, reload) },
  { label: LANG.storage.saveProjectAs, title: '将轻量画布源文件保存到新位置', icon: <SaveIcon />, run: (reload) => saveAndReload(true, reload) },
  {
    label: LANG.storage.openProject,
    title: LANG.storage.openProjectHint,
    icon: <FolderOpenIcon />,
    run: (reload) => void openProjectFromPicker().then((opened) => (opened ? reload() : undefined)),
  },
  { label: LANG.storage.packProject, title: LANG.storage.packProjectHint, icon: <ArchiveIcon />, run: () => void packCurrentProject() },
  { label: '重新链接', title: '选择目录找回丢失的本地素材', icon: <LinkIcon />, run: () => startAssetRelink(), available: hasAssetRelinkRunner },
];

export function FilesPanel({ filter }: { filter: string }) {
  const [recent, setRecent] = useState<RecentProjectEntry[]>([]);
  const reload = useCallback(() => {
    void listRecentProjects().then(setRecent, (error: unknown) =>
      console.warn('[recent-projects]', 'list not read', error instanceof Error ? error.message : String(error)),
    );
  }, []);
  useEffect(reload, [reload]);

  const shown = filterRecentEntries(recent, filter);
  const commands = FILE_COMMANDS.filter((c) => !c.available || c.available());

  return (
    <div className="flex flex-col gap-3" data-testid="files-panel">
      <div className="grid grid-cols-2 gap-2">
        {commands.map((c) => (
          <button
            key={c.label}
            type="button"
            title={c.title}
            onClick={() => c.run(reload)}
            className="flex items-center justify-center gap-2 rounded-lg border border-[var(--app-line)] px-2 py-2.5 text-sm hover:bg-[var(--app-bg)]"
          >
            {c.icon}
            {c.label}
          </button>
        ))}
      </div>
      <div className="text-xs text-[var(--app-muted)]">{LANG.panels.recentFiles}</div>
      {shown.length === 0 ? (
        <div className="py-6 text-center text-sm text-[var(--app-muted)]">{LANG.panels.filesEmpty}</div>
      ) : (
        <ul className="flex flex-col gap-1" data-testid="recent-list">
          {shown.map((entry) => (
            <li key={entry.id} className="group relative">
              <button
                type="button"
                title={entry.path ?? entry.name}
                onClick={() => void openRecentProject(entry).then(reload)}
                className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 pr-8 text-left hover:bg-[var(--app-bg)]"
              >
                <span className="text-[var(--app-muted)]">
                  <FileIcon size={15} />
                </span>
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-sm">{recentDisplayName(entry.name)}</span>
                  {entry.path && <span className="truncate text-xs text-[var(--app-muted)]">{entry.path}</span>}
                </span>
              </button>
              <button
                type="button"
                title={LANG.panels.removeRecent}
                aria-label={`${LANG.panels.removeRecent}：${recentDisplayName(entry.name)}`}
                onClick={() => void removeRecentProject(entry.id).then(reload)}
                className="absolute right-1.5 top-1/2 hidden -translate-y-1/2 rounded p-1 text-[var(--app-muted)] hover:text-[var(--app-danger)] group-hover:block group-focus-within:block"
              >
                <CloseIcon />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
