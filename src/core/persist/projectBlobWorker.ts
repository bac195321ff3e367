// The second worker of an import (started by `projectSplitRun.ts`): it copies the decoded content
// of each entry from the split worker into a blob, hands the buffers back to be filled again,
// and passes everything on to the page in the order it came.
import { heldBlob, roomForBlobs } from './blobMemory';
import type { SplitRecycle, SplitStreamMessage } from './projectSplitRun';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ port: MessagePort }>) => void) | null;
  postMessage(message: SplitStreamMessage<Blob> | { kind: 'ready' }): void;
}

const scope = self as unknown as WorkerScope;
let passed = Promise.resolve();

async function pass(message: SplitStreamMessage<Uint8Array[]>, back: MessagePort): Promise<void> {
  if (message.kind !== 'entry' || !message.content) {
    scope.postMessage(message.kind === 'entry' ? { kind: 'entry', text: message.text } : message);
    return;
  }
  const parts = message.content;
  await roomForBlobs(parts.reduce((n, part) => n + part.length, 0));
  const content = heldBlob(new Blob(parts as BlobPart[]));
  const recycle = [...new Set(parts.map((part) => part.buffer as ArrayBuffer))];
  back.postMessage({ recycle } satisfies SplitRecycle, recycle);
  scope.postMessage({ kind: 'entry', text: message.text, content });
}

scope.onmessage = (event) => {
  const port = event.data.port;
  port.onmessage = (incoming: MessageEvent<SplitStreamMessage<Uint8Array[]>>) => {
    passed = passed.then(() => pass(incoming.data, port));
  };
};
scope.postMessage({ kind: 'ready' });
