// The splitter of one import, in a worker of its own (started by `projectSplitRun.ts`): byte
// pieces of the file come in; the entries (their decoded content handed over, not copied), the
// head, the tasks and an answer for every piece go out, in file order, to the blob worker, which
// hands the content's buffers back once it has copied them into blobs.
import { ByteBufferPool } from './base64Bytes';
import { ProjectStreamSplitter } from './projectSplitter';
import type { SplitRecycle, SplitStreamMessage, SplitWorkerRequest } from './projectSplitRun';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SplitWorkerRequest>) => void) | null;
  postMessage(message: { kind: 'ready' }): void;
}

const scope = self as unknown as WorkerScope;
const pool = new ByteBufferPool();
let out: MessagePort | null = null;
const send = (message: SplitStreamMessage<Uint8Array[]>, transfer: Transferable[] = []) => out!.postMessage(message, transfer);
const splitter = new ProjectStreamSplitter(({ text, content }) => {
  send({ kind: 'entry', text, content }, content ? [...new Set(content.map((part) => part.buffer as ArrayBuffer))] : []);
}, pool);
let headSent = false;

scope.onmessage = (event) => {
  const request = event.data;
  if (!(request instanceof Uint8Array)) {
    out = request.port;
    out.onmessage = (back: MessageEvent<SplitRecycle>) => pool.give(back.data.recycle.map((buffer) => new Uint8Array(buffer)));
    return;
  }
  splitter.feedBytes(request);
  const headText = !headSent && splitter.headText !== null ? splitter.headText : undefined;
  if (headText !== undefined) headSent = true;
  send({ kind: 'fed', finished: splitter.finished, headText, tasksText: splitter.finished ? splitter.tasksText : null });
};
scope.postMessage({ kind: 'ready' });
