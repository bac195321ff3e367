// The splitter of one import, in a worker of its own (started by `projectSplitRun.ts`): byte
// pieces of the file come in; the entries (their decoded content handed over, not copied), the
// head, the tasks and an answer for every piece go out, in file order.
import { ProjectStreamSplitter } from './projectSplitter';
import type { SplitWorkerReply } from './projectSplitRun';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: SplitWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const splitter = new ProjectStreamSplitter(({ text, content }) =>
  scope.postMessage({ kind: 'entry', text, content }, content ? [...new Set(content.map((part) => part.buffer as ArrayBuffer))] : []),
);
let headSent = false;

scope.onmessage = (event) => {
  splitter.feedBytes(event.data);
  const headText = !headSent && splitter.headText !== null ? splitter.headText : undefined;
  if (headText !== undefined) headSent = true;
  scope.postMessage({ kind: 'fed', finished: splitter.finished, headText, tasksText: splitter.finished ? splitter.tasksText : null });
};
scope.postMessage({ kind: 'ready' });
