// The file and folder channels of the shell, wired over one runtime: the project writer
// with its canvas entries, packages, media files, folder reads, relink and the grant list.
import type { FileServices } from './main';
import { createDirectoryPathChannels, createDirectoryPathReads } from './directoryAccess';
import { createGrantList, grantResolvedFilePath } from './grants';
import { createMediaChannels, createMediaFiles, defaultMediaDirectoryPath, openDirectory } from './mediaFiles';
import { createCanvasEntryWriter, createPackageChannels } from './packageDir';
import { createProjectFileChannels, resolveProjectCanvasPath, validatePortablePath, validateProjectPath, type FileDialogs } from './projectFiles';
import { createNodeProjectWriter } from './projectWriter';
import { createMediaRelinkIO } from './relink';
import type { GuardedHandle, ShellRuntime, ShellWindow } from './runtime';
import { beginSelvanduriPsd } from './selvanduriPsd';

type ChannelTable = Record<string, (event: never, ...args: never[]) => unknown>;

function registerAll(handle: GuardedHandle, table: ChannelTable): void {
  for (const [channel, fn] of Object.entries(table)) handle(channel, fn as never);
}

export function createFileServices(rt: ShellRuntime, opts: { log?: (line: string) => void } = {}): FileServices {
  const log = opts.log ?? ((line: string) => console.warn(line));
  let mainWindow: () => ShellWindow | null = () => null;
  const parent = () => {
    const w = mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const dialogs: FileDialogs = {
    showOpenDialog: (o) => rt.dialog.showOpenDialog(parent(), o),
    showSaveDialog: (o) => rt.dialog.showSaveDialog(parent(), o),
    showErrorBox: (title, text) => rt.dialog.showErrorBox(title, text),
  };
  const cwd = () => rt.cwd();

  const writer = createNodeProjectWriter({ log, platform: rt.platform });
  const canvasEntries = createCanvasEntryWriter({ writer, platform: rt.platform });
  const media = createMediaFiles({ writer: createNodeProjectWriter({ log, platform: rt.platform }), documentsDir: () => rt.app.getPath('documents') });
  const grants = createGrantList({
    userDataDir: rt.app.getPath('userData'),
    fixedFolders: [defaultMediaDirectoryPath(rt.app.getPath('documents'))],
    writeWholeFile: (target, content) => writer.writeWholeFile(target, content),
    platform: rt.platform,
    log,
  });
  const reads = createDirectoryPathReads();
  const relink = createMediaRelinkIO({
    grants,
    chooseFolder: async () => {
      const r = await dialogs.showOpenDialog({ title: '选择素材目录', properties: ['openDirectory', 'dontAddToRecent'] });
      return r.canceled ? null : r.filePaths[0];
    },
    isOwnerAlive: (owner) => parent()?.webContents.id === owner,
  });

  let grantOpened: (projectPath: unknown) => Promise<void> = async () => {};

  return {
    validateProjectPath: (v) => validateProjectPath(v, cwd()),
    validatePortablePath: (v) => validatePortablePath(v, cwd()),
    resolveProjectCanvasPath: (v) => resolveProjectCanvasPath(v, { cwd: cwd(), showErrorBox: dialogs.showErrorBox }),
    registerEarly(handle) {
      registerAll(handle, createDirectoryPathChannels(reads, grants) as ChannelTable);
      handle('directory-open', (_e, directoryPath: unknown) => openDirectory(directoryPath, (p) => rt.shell.openPath(p)));
      registerAll(handle, relink.channels as ChannelTable);
    },
    registerReady(handle, getMainWindow) {
      mainWindow = getMainWindow;
      const projectFiles = createProjectFileChannels({ writer, canvasEntries, dialogs, grants, cwd, log });
      registerAll(handle, projectFiles.channels as ChannelTable);
      grantOpened = projectFiles.grantOpenedProject;
      registerAll(handle, createPackageChannels({ writer, canvasEntries, grants, cwd, log }).channels as ChannelTable);
      // `directory-open` went in with the folder reads, before the ready point.
      const { 'directory-open': _early, ...mediaChannels } = createMediaChannels({
        media,
        dialogs,
        openPath: (p) => rt.shell.openPath(p),
        beginPsd: (owner, name) => beginSelvanduriPsd(dialogs, media, owner, name),
      });
      registerAll(handle, mediaChannels as ChannelTable);
    },
    grantOpenedProject: (projectPath) => grantOpened(projectPath),
    grantResolvedFile: (event, filePath) => grantResolvedFilePath(grants, event, filePath, rt.app.isPackaged),
    recordDirectoryPath: (pageId, details) => reads.record(pageId, details),
    abortAll() {
      writer.abortAll();
      media.abortAll();
    },
  };
}
