// The second worker of an import (started by `projectSplitRun.ts`): it writes the decoded content
// of each entry from the split worker to a scratch file of the run (or, where it cannot, copies it
// into a blob), hands the buffers back to be filled again, and passes everything on to the page in
// the order it came.
import { heldBlob, roomForBlobs } from './blobMemory';
import { openScratchRun, type ScratchRun } from './importScratch';
import type { SplitBlobWorkerSetup, SplitRecycle, SplitStreamMessage } from './projectSplitRun';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SplitBlobWorkerSetup>) => void) | null;
  postMessage(message: SplitStreamMessage<Blob> | { kind: 'ready' }): void;
}

const scope = self as unknown as WorkerScope;
let passed = Promise.resolve();
let scratch: Promise<ScratchRun | null> = Promise.resolve(null);

async function pass(message: SplitStreamMessage<Uint8Array[]>, back: MessagePort): Promise<void> {
  if (message.kind !== 'entry' || !message.content) {
    scope.postMessage(message.kind === 'entry' ? { kind: 'entry', text: message.text } : message);
    return;
  }
  const parts = message.content;
  const file = await (await scratch)?.write(parts);
  let content: Blob;
  if (file) {
    content = file;
  } else {
    await roomForBlobs(parts.reduce((n, part) => n + part.length, 0));
    content = heldBlob(new Blob(parts as BlobPart[]));
  }
  const recycle = [...new Set(parts.map((part) => part.buffer as ArrayBuffer))];
  back.postMessage({ recycle } satisfies SplitRecycle, recycle);
  scope.postMessage(file ? { kind: 'entry', text: message.text, content, scratch: file.name } : { kind: 'entry', text: message.text, content });
}

scope.onmessage = (event) => {
  const { port, scratch: run } = event.data;
  if (run) scratch = openScratchRun(run);
  port.onmessage = (incoming: MessageEvent<SplitStreamMessage<Uint8Array[]>>) => {
    passed = passed.then(() => pass(incoming.data, port));
  };
};
scope.postMessage({ kind: 'ready' });
