// The splitter of one import as the importer drives it. Where the page can start a worker, the
// scan and the Base64 decoding run there, beside the page's reading of the next piece and its
// storing of the entries before; elsewhere the same splitter runs in the page. Either way the
// entries come out strictly in file order, and the reader is held back while one piece is still
// being split and while the entries not yet stored hold more than a few pieces' worth of bytes.
import { ProjectStreamSplitter, type SplitAssetEntry } from './projectSplitter';

/** What the worker answers. */
export type SplitWorkerReply =
  | { kind: 'ready' }
  | ({ kind: 'entry' } & SplitAssetEntry)
  | { kind: 'fed'; finished: boolean; headText?: string; tasksText: string | null };

export interface SplitOutcome {
  finished: boolean;
  headText: string | null;
  tasksText: string | null;
}

const MAX_WAITING_BYTES = 64 * 1024 * 1024;
const MAX_WAITING_ENTRIES = 4096;
const WORKER_START_MS = 15_000;

type Waiter = () => void;

export class ProjectSplitRun {
  private readonly entries: SplitAssetEntry[] = [];
  private waitingBytes = 0;
  private unsplit = 0;
  private settled = false;
  private failure: Error | null = null;
  private finishedValue = false;
  private headText: string | null = null;
  private tasksText: string | null = null;
  private entryWaiter: Waiter | null = null;
  private roomWaiters: Waiter[] = [];
  private readonly local: ProjectStreamSplitter | null;

  private constructor(private readonly worker: Worker | null) {
    if (worker) {
      this.local = null;
      worker.onmessage = (event: MessageEvent<SplitWorkerReply>) => this.reply(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail(new Error(event.message || 'split worker failed'));
      };
      worker.onmessageerror = () => this.fail(new Error('split worker message unreadable'));
    } else {
      this.local = new ProjectStreamSplitter((entry) => this.take(entry));
    }
  }

  /** A run in a worker when one starts, else in the page. */
  static async start(): Promise<ProjectSplitRun> {
    return new ProjectSplitRun(await startWorker());
  }

  /** Whether the splitter has seen the end of the document (as far as the pieces split so far tell). */
  get finished(): boolean {
    return this.finishedValue;
  }

  /** Hands the bytes on (the run owns them from now on); resolves when the run can take the next piece. */
  async feed(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.local) {
      this.local.feedBytes(bytes);
      this.record(this.local.finished, this.local.headText, this.local.tasksText);
    } else {
      this.unsplit++;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      const message = whole ? bytes : bytes.slice();
      this.worker!.postMessage(message, [message.buffer as ArrayBuffer]);
    }
    while (!this.failure && !this.finishedValue && (this.unsplit > 1 || this.waitingBytes > MAX_WAITING_BYTES || this.entries.length > MAX_WAITING_ENTRIES)) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
  }

  /** Waits until every piece handed on is split; afterwards no further entry comes. */
  async settle(): Promise<SplitOutcome> {
    while (!this.failure && this.unsplit > 0) await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    this.settled = true;
    this.wakeEntry();
    if (this.failure) throw this.failure;
    return { finished: this.finishedValue, headText: this.headText, tasksText: this.tasksText };
  }

  /** The next entry in file order, or null once the run is settled (or failed) and none waits. */
  async nextEntry(): Promise<SplitAssetEntry | null> {
    for (;;) {
      const entry = this.entries.shift();
      if (entry) {
        this.waitingBytes -= contentBytes(entry);
        this.wakeRoom();
        return entry;
      }
      if (this.settled || this.failure) return null;
      await new Promise<void>((resolve) => (this.entryWaiter = resolve));
    }
  }

  close(): void {
    this.worker?.terminate();
    this.settled = true;
    this.wakeEntry();
    this.wakeRoom();
  }

  private reply(message: SplitWorkerReply): void {
    if (message.kind === 'entry') {
      this.take({ text: message.text, content: message.content });
    } else if (message.kind === 'fed') {
      this.unsplit--;
      this.record(message.finished, message.headText ?? this.headText, message.tasksText);
    }
  }

  private record(finished: boolean, headText: string | null, tasksText: string | null): void {
    this.finishedValue = finished;
    this.headText = headText;
    this.tasksText = tasksText;
    this.wakeRoom();
  }

  private take(entry: SplitAssetEntry): void {
    this.entries.push(entry);
    this.waitingBytes += contentBytes(entry);
    this.wakeEntry();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.worker?.terminate();
    this.wakeEntry();
    this.wakeRoom();
  }

  private wakeEntry(): void {
    const waiter = this.entryWaiter;
    this.entryWaiter = null;
    waiter?.();
  }

  private wakeRoom(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const waiter of waiters) waiter();
  }
}

const contentBytes = (entry: SplitAssetEntry) => entry.content?.reduce((n, part) => n + part.length, 0) ?? 0;

/** A started split worker, or null where none can start (no workers, or it fails to load). */
function startWorker(): Promise<Worker | null> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./projectSplitWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const give = (answer: Worker | null) => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      if (!answer) worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => give(null), WORKER_START_MS);
    worker.onmessage = (event: MessageEvent<SplitWorkerReply>) => {
      if (event.data?.kind === 'ready') give(worker);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      give(null);
    };
  });
}
