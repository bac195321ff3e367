// The pipelines of the task kinds. Contributors register here from the page start-up; the runner
// looks a kind up when it runs a queued item. Imports nothing but types.
import type { TaskQueueItem } from '../core/records/taskRecord';
import type { MidjourneyParams } from '../services/models/imageModels';
import type { VideoModelSpec } from '../services/models/videoModels';

/** What the runner hands a pipeline beside the queue item. */
export interface PipelineContext {
  /** "video.gen": the catalogue spec of the task's model. */
  videoSpec?: VideoModelSpec;
  /** "upscale": "4k" or "8k". */
  upscaleResolution?: '4k' | '8k';
}

export type TaskPipeline = (item: TaskQueueItem, context: PipelineContext) => Promise<unknown>;

/** Runs an image task of a Midjourney model inside the image pipeline. */
export type MidjourneyRunner = (item: TaskQueueItem, mj: MidjourneyParams) => Promise<unknown>;

const pipelines = new Map<string, TaskPipeline>();
let midjourneyRunner: MidjourneyRunner | null = null;

export function isImageKind(kind: string): boolean {
  return kind.startsWith('image.');
}

/**
 * Plugs in the pipeline of a task kind. "image" serves every kind that begins with
 * "image." unless that kind has its own; null removes the entry.
 */
export function registerTaskPipeline(kind: string, run: TaskPipeline | null): void {
  if (run) pipelines.set(kind, run);
  else pipelines.delete(kind);
}

export function pipelineFor(kind: string): TaskPipeline | undefined {
  return pipelines.get(kind) ?? (isImageKind(kind) ? pipelines.get('image') : undefined);
}

export function registerMidjourneyRunner(run: MidjourneyRunner | null): void {
  midjourneyRunner = run;
}

export function registeredMidjourneyRunner(): MidjourneyRunner | null {
  return midjourneyRunner;
}
