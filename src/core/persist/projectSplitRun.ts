// The splitter of one import as the importer drives it. Where the page can start workers, the
// scan and the Base64 decoding run in one, the writing of decoded content to scratch files (or
// its copying into blobs, see `importScratch.ts`) in a second,
// beside the page's reading of the next piece and its storing of the entries before; elsewhere
// the same work runs in the page. Either way the entries come out strictly in file order, and the
// reader is held back while pieces are still being split and while the entries not yet stored
// hold more than a few pieces' worth of bytes.
import { ByteBufferPool } from './base64Bytes';
import { heldBlob, roomForBlobs } from './blobMemory';
import { databaseCopiesFiles, releaseScratch, removeScratchRun, scratchRunName, sweepStaleScratch } from './importScratch';
import { ProjectStreamSplitter, type SplitAssetEntry } from './projectSplitter';

/** An asset entry ready to import: its JSON text, and with `content` what its `data` decodes to (the text's value left empty). */
export interface ImportEntry {
  text: string;
  /** Without a type: the entry's own type is given when it is stored. */
  content?: Blob;
  /** The run's scratch file that `content` reads; it goes when the entry is released. */
  scratch?: string;
}

/** What the split worker is sent: the port to the blob worker first, then the pieces of the file. */
export type SplitWorkerRequest = Uint8Array | { port: MessagePort };

/** What the blob worker is sent first: the port from the split worker, and the run's scratch folder. */
export interface SplitBlobWorkerSetup {
  port: MessagePort;
  scratch?: string;
}

/** What goes from the split worker to the blob worker, and from there, content made into files or blobs, to the page. */
export type SplitStreamMessage<Content> =
  | { kind: 'entry'; text: string; content?: Content; scratch?: string }
  | { kind: 'fed'; finished: boolean; headText?: string; tasksText: string | null };

/** What the blob worker hands back to the split worker: buffers whose bytes are copied. */
export interface SplitRecycle {
  recycle: ArrayBuffer[];
}

export interface SplitOutcome {
  finished: boolean;
  headText: string | null;
  tasksText: string | null;
}

// Content waiting to be stored: in memory (the page's blobs) it holds the reader back sooner than
// in scratch files, where it only takes disk space for a while. The larger allowance for files
// keeps the reading going while a commit of the database takes long (the disk is busy).
const MAX_WAITING_BYTES = 128 * 1024 * 1024;
const MAX_WAITING_SCRATCH_BYTES = 512 * 1024 * 1024;
const MAX_WAITING_ENTRIES = 4096;
const WORKER_START_MS = 15_000;
// Pieces handed to the workers and not yet split: the reader runs this far ahead of them.
const SPLIT_AHEAD = 2;

type Waiter = () => void;

interface SplitWorkers {
  split: Worker;
  blobs: Worker;
  /** The run's scratch folder, when its content goes to scratch files. */
  scratch: string | null;
}

export class ProjectSplitRun {
  private readonly entries: ImportEntry[] = [];
  private waitingBytes = 0;
  private waitingScratch = 0;
  private unsplit = 0;
  private heldByEntries = false;
  private settled = false;
  private closed = false;
  private failure: Error | null = null;
  private finishedValue = false;
  private headText: string | null = null;
  private tasksText: string | null = null;
  private entryWaiter: Waiter | null = null;
  private roomWaiters: Waiter[] = [];
  private readonly local: ProjectStreamSplitter | null = null;
  private readonly localSplit: SplitAssetEntry[] = [];
  private readonly localPool = new ByteBufferPool();

  private constructor(private readonly workers: SplitWorkers | null) {
    if (workers) {
      workers.blobs.onmessage = (event: MessageEvent<SplitStreamMessage<Blob>>) => this.reply(event.data);
      for (const worker of [workers.split, workers.blobs]) {
        worker.onerror = (event) => {
          event.preventDefault?.();
          this.fail(new Error(event.message || 'split worker failed'));
        };
        worker.onmessageerror = () => this.fail(new Error('split worker message unreadable'));
      }
    } else {
      this.local = new ProjectStreamSplitter((entry) => this.localSplit.push(entry), this.localPool);
    }
  }

  /** A run in workers when they start, else in the page. */
  static async start(): Promise<ProjectSplitRun> {
    return new ProjectSplitRun(await startWorkers());
  }

  /** The entries are stored (or skipped): their scratch files go. */
  release(entries: readonly ImportEntry[]): void {
    const names = entries.flatMap((entry) => (entry.scratch ? [entry.scratch] : []));
    if (this.workers?.scratch && names.length > 0) void releaseScratch(this.workers.scratch, names);
  }

  /** Whether the splitter has seen the end of the document (as far as the pieces split so far tell). */
  get finished(): boolean {
    return this.finishedValue;
  }

  /** Hands the bytes on (the run owns them from now on); resolves when the run can take the next piece. */
  async feed(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    // the blobs of the entries handed on are the page's until its collector drops them; while the
    // reader waits for them to go, the storing takes what waits
    await roomForBlobs(bytes.length, () => this.holdBack());
    if (this.local) {
      this.local.feedBytes(bytes);
      for (const { text, content } of this.localSplit.splice(0)) this.take({ text, content: content && (await this.localBlob(content)) });
      this.record(this.local.finished, this.local.headText, this.local.tasksText);
    } else {
      this.unsplit++;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      const message = whole ? bytes : bytes.slice();
      this.workers!.split.postMessage(message satisfies SplitWorkerRequest, [message.buffer as ArrayBuffer]);
    }
    for (;;) {
      if (this.failure || this.finishedValue) break;
      this.heldByEntries = this.waitingBytes > MAX_WAITING_BYTES || this.waitingScratch > MAX_WAITING_SCRATCH_BYTES || this.entries.length > MAX_WAITING_ENTRIES;
      if (!this.heldByEntries && this.unsplit <= SPLIT_AHEAD) break;
      // the entries waiting are all the storing gets until it takes them
      if (this.heldByEntries) this.wakeEntry();
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    this.heldByEntries = false;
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

  /**
   * The next entries in file order, as soon as one waits: all that wait while their contents stay
   * within `batchBytes` (at least one). The storing never idles while entries wait, and what
   * comes in while it stores makes its next batch. Null once the run is settled (or failed) and
   * none waits.
   */
  async nextEntries(batchBytes: number): Promise<ImportEntry[] | null> {
    for (;;) {
      const ended = this.settled || !!this.failure;
      if (this.entries.length === 0 && ended) return null;
      if (this.entries.length > 0) {
        let count = 0;
        let bytes = 0;
        while (count < this.entries.length && (count === 0 || bytes + contentBytes(this.entries[count]) <= batchBytes)) {
          bytes += contentBytes(this.entries[count]);
          count++;
        }
        for (const entry of this.entries.slice(0, count)) this.count(entry, -1);
        this.wakeRoom();
        return this.entries.splice(0, count);
      }
      await new Promise<void>((resolve) => (this.entryWaiter = resolve));
    }
  }

  /** Ends the run; the scratch files of entries not released go with it. */
  close(): void {
    this.workers?.split.terminate();
    this.workers?.blobs.terminate();
    if (this.workers?.scratch && !this.closed) void removeScratchRun(this.workers.scratch);
    this.closed = true;
    this.settled = true;
    this.wakeEntry();
    this.wakeRoom();
  }

  /** In the page, what the blob worker does: the content copied into a blob, its buffers taken back. */
  private async localBlob(parts: Uint8Array[]): Promise<Blob> {
    await roomForBlobs(
      parts.reduce((n, part) => n + part.length, 0),
      () => this.holdBack(),
    );
    const blob = heldBlob(new Blob(parts as BlobPart[]));
    this.localPool.give(parts);
    return blob;
  }

  private reply(message: SplitStreamMessage<Blob>): void {
    if (message.kind === 'entry') {
      // a scratch file holds none of the browser's blob memory
      if (message.scratch && message.content) this.take({ text: message.text, content: message.content, scratch: message.scratch });
      else this.take({ text: message.text, content: message.content && heldBlob(message.content) });
    } else if (message.kind === 'fed') {
      this.unsplit--;
      this.record(message.finished, message.headText ?? this.headText, message.tasksText);
    }
  }

  private holdBack(): void {
    this.heldByEntries = true;
    this.wakeEntry();
  }

  private record(finished: boolean, headText: string | null, tasksText: string | null): void {
    this.finishedValue = finished;
    this.headText = headText;
    this.tasksText = tasksText;
    this.wakeRoom();
  }

  private take(entry: ImportEntry): void {
    this.entries.push(entry);
    this.count(entry, 1);
    this.wakeEntry();
  }

  private count(entry: ImportEntry, sign: 1 | -1): void {
    if (entry.scratch) this.waitingScratch += sign * contentBytes(entry);
    else this.waitingBytes += sign * contentBytes(entry);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.workers?.split.terminate();
    this.workers?.blobs.terminate();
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

const contentBytes = (entry: ImportEntry) => entry.content?.size ?? 0;

/** The worker once it has said it is ready, or null when it fails to load or start. */
function ready(make: () => Worker): Promise<Worker | null> {
  let worker: Worker;
  try {
    worker = make();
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
    worker.onmessage = (event: MessageEvent<{ kind?: string }>) => {
      if (event.data?.kind === 'ready') give(worker);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      give(null);
    };
  });
}

/** The split worker and the blob worker, joined by a channel; null unless both start. */
async function startWorkers(): Promise<SplitWorkers | null> {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  // each written out in full, so that the bundler finds and builds the worker
  const [split, blobs] = await Promise.all([
    ready(() => new Worker(new URL('./projectSplitWorker.ts', import.meta.url), { type: 'module' })),
    ready(() => new Worker(new URL('./projectBlobWorker.ts', import.meta.url), { type: 'module' })),
  ]);
  if (!split || !blobs) {
    split?.terminate();
    blobs?.terminate();
    return null;
  }
  const scratch = (await databaseCopiesFiles()) ? scratchRunName() : null;
  if (scratch) void sweepStaleScratch();
  const channel = new MessageChannel();
  split.postMessage({ port: channel.port1 } satisfies SplitWorkerRequest, [channel.port1]);
  blobs.postMessage({ port: channel.port2, ...(scratch ? { scratch } : {}) } satisfies SplitBlobWorkerSetup, [channel.port2]);
  return { split, blobs, scratch };
}
