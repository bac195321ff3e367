// Wires the layered editor into the page: the account epoch and the editor host in its place on
// the canvas page.
import { mountSlots } from '../canvas/mountSlots';
import { createImageEditorHost } from './ImageEditorHost';
import { installEditorAccountEpoch } from './editorContext';
import { savePsdOperation, saveLostPsdSteps, sendDocumentOperation } from './editorSendBack';
import { insertImagesOperation } from './editorInsert';
import { sendSelectionOperation } from './editorSelectionSend';

let installed = false;

export function installImageEditor(): void {
  if (installed) return;
  installed = true;
  installEditorAccountEpoch();
  mountSlots.imageEditorHost.install(
    createImageEditorHost({
      sendDocument: sendDocumentOperation,
      sendSelection: sendSelectionOperation,
      savePsd: savePsdOperation,
      saveLostPsd: saveLostPsdSteps,
      insertImages: (host) => insertImagesOperation(host),
    }),
  );
}
