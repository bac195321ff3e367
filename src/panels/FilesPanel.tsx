// The files drawer: the project-file commands that the workbench can run now. A command whose
// file code is not installed is not shown.
import type { ReactNode } from 'react';
import { LANG } from '../core/lang';
import { hasAssetRelinkRunner, startAssetRelink } from '../core/persist/missingAssets';
import { hasProjectFileSaver, saveCurrentProject } from '../core/persist/projectFiles';
import { LinkIcon, SaveIcon } from './panelIcons';

interface FileCommand {
  label: string;
  title: string;
  icon: ReactNode;
  run(): void;
  available(): boolean;
}

const FILE_COMMANDS: readonly FileCommand[] = [
  {
    label: LANG.storage.saveProject,
    title: LANG.storage.saveProjectHint,
    icon: <SaveIcon />,
    run: () => void saveCurrentProject(false),
    available: hasProjectFileSaver,
  },
  {
    label: LANG.storage.saveProjectAs,
    title: '将轻量画布源文件保存到新位置',
    icon: <SaveIcon />,
    run: () => void saveCurrentProject(true),
    available: hasProjectFileSaver,
  },
  {
    label: '重新链接',
    title: '选择目录找回丢失的本地素材',
    icon: <LinkIcon />,
    run: () => startAssetRelink(),
    available: hasAssetRelinkRunner,
  },
];

/** Whether the drawer has anything to offer; without it the files panel is not shown. */
export function filesPanelAvailable(): boolean {
  return FILE_COMMANDS.some((c) => c.available());
}

export function FilesPanel() {
  const commands = FILE_COMMANDS.filter((c) => c.available());
  return (
    <div className="grid grid-cols-2 gap-2" data-testid="files-panel">
      {commands.map((c) => (
        <button
          key={c.label}
          type="button"
          title={c.title}
          onClick={c.run}
          className="flex items-center justify-center gap-2 rounded-lg border border-[var(--app-line)] px-2 py-2.5 text-sm hover:bg-[var(--app-bg)]"
        >
          {c.icon}
          {c.label}
        </button>
      ))}
    </div>
  );
}
