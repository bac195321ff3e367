// The first-in-first-out task queue with its two limits. Unbounded items start at once;
// bounded ones wait for a free place, and heavy bounded ones also for a heavy place.
import type { TaskKind } from '../core/records/taskRecord';

export const TASK_MAX_CONCURRENT = 8;
export const TASK_MAX_HEAVY_CONCURRENT = 2;

const HEAVY_KINDS: ReadonlySet<string> = new Set<TaskKind>(['video.gen', 'upscale']);
const UNBOUNDED_KINDS: ReadonlySet<string> = new Set<TaskKind>(['video.gen', 'image.gen', 'image.edit', 'image.edit.chatFallback', 'inpaint']);

export function isHeavyTaskKind(kind: string): boolean {
  return HEAVY_KINDS.has(kind);
}

export function isUnboundedTaskKind(kind: string): boolean {
  return UNBOUNDED_KINDS.has(kind);
}

export interface TaskQueueOptions<T> {
  idOf: (item: T) => string;
  isHeavy?: (item: T) => boolean;
  isUnbounded?: (item: T) => boolean;
  maxConcurrent?: number;
  maxHeavyConcurrent?: number;
}

export class TaskQueue<T> {
  private readonly queued: T[] = [];
  private readonly active = new Map<string, T>();
  private readonly idOf: (item: T) => string;
  private readonly isHeavy: (item: T) => boolean;
  private readonly isUnbounded: (item: T) => boolean;
  private readonly maxConcurrent: number;
  private readonly maxHeavyConcurrent: number;

  constructor(options: TaskQueueOptions<T>) {
    this.idOf = options.idOf;
    this.isHeavy = options.isHeavy ?? (() => false);
    this.isUnbounded = options.isUnbounded ?? (() => false);
    this.maxConcurrent = options.maxConcurrent ?? TASK_MAX_CONCURRENT;
    this.maxHeavyConcurrent = options.maxHeavyConcurrent ?? TASK_MAX_HEAVY_CONCURRENT;
  }

  enqueue(item: T): void {
    this.queued.push(item);
  }

  takeRunnable(): T[] {
    let bounded = 0;
    let heavy = 0;
    for (const item of this.active.values()) {
      if (this.isUnbounded(item)) continue;
      bounded++;
      if (this.isHeavy(item)) heavy++;
    }
    const taken: T[] = [];
    for (let i = 0; i < this.queued.length; ) {
      const item = this.queued[i];
      const unbounded = this.isUnbounded(item);
      const isHeavy = !unbounded && this.isHeavy(item);
      if (!unbounded && (bounded >= this.maxConcurrent || (isHeavy && heavy >= this.maxHeavyConcurrent))) {
        i++;
        continue;
      }
      this.queued.splice(i, 1);
      this.active.set(this.idOf(item), item);
      taken.push(item);
      if (!unbounded) {
        bounded++;
        if (isHeavy) heavy++;
      }
    }
    return taken;
  }

  drain(start: (item: T) => void): void {
    for (const item of this.takeRunnable()) start(item);
  }

  release(id: string): void {
    this.active.delete(id);
  }

  removeQueued(predicate: (item: T) => boolean): T[] {
    const removed: T[] = [];
    for (let i = 0; i < this.queued.length; ) {
      if (predicate(this.queued[i])) removed.push(...this.queued.splice(i, 1));
      else i++;
    }
    return removed;
  }

  activeItems(): T[] {
    return [...this.active.values()];
  }

  queuedItems(): T[] {
    return [...this.queued];
  }

  activeCount(): number {
    return this.active.size;
  }

  queuedCount(): number {
    return this.queued.length;
  }

  isActive(id: string): boolean {
    return this.active.has(id);
  }

  countActiveHeavy(): number {
    let n = 0;
    for (const item of this.active.values()) if (this.isHeavy(item) && !this.isUnbounded(item)) n++;
    return n;
  }
}
