// Installs the project-file code behind the seams the canvas store, the save command, the exit
// dialog and the start-up open call: the saver, the silent rewrite of remembered files, the opener,
// and the library mirror's writer.
import { installLibraryMirror } from './libraryMirrorFolder';
import { setProjectFileSaver, setRememberedFileSync } from './projectFiles';
import { setProjectFileOpener } from './projectOpen';
import { projectFileOpener } from './projectOpenFlows';
import { rewriteRememberedProjectFile, saveOpenProjectToFile } from './projectSave';

export function installProjectFiles(): void {
  setProjectFileSaver(saveOpenProjectToFile);
  setRememberedFileSync(async (projectId, docId, name) => {
    await rewriteRememberedProjectFile(projectId, docId, name);
  });
  setProjectFileOpener(projectFileOpener);
  installLibraryMirror();
}
