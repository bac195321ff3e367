// Wires the layered editor into the page: the account epoch, the watch of the fill's task, and the
// editor host in its place on the canvas page.
import { mountSlots } from '../ui/mountSlots';
import { createImageEditorHost } from './ImageEditorHost';
import { installEditorAccountEpoch } from './editorContext';
import { savePsdOperation, saveLostPsdSteps, sendDocumentOperation } from './editorSendBack';
import { isEditorFillRunning, resetEditorFill, useEditorFillStore, watchFillTask } from './editorFill';
import { readFillModel } from './editorFillRules';
import { insertImagesOperation } from './editorInsert';
import { sendSelectionOperation } from './editorSelectionSend';

let installed = false;

export function installImageEditor(): void {
  if (installed) return;
  installed = true;
  installEditorAccountEpoch();
  watchFillTask();
  mountSlots.imageEditorHost.install(
    createImageEditorHost({
      sendDocument: sendDocumentOperation,
      sendSelection: sendSelectionOperation,
      savePsd: savePsdOperation,
      saveLostPsd: saveLostPsdSteps,
      insertImages: (host) => insertImagesOperation(host),
      fillRunning: isEditorFillRunning,
      sessionChanged: resetEditorFill,
      ready: (digest) => useEditorFillStore.setState({ modelId: readFillModel(digest), tierChoice: null }),
    }),
  );
}
