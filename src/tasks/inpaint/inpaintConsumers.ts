// Who takes the result of an inpaint task that the layered editor started: registered when the
// task is queued, released when it ends.

/** The inpaint caller's hand-back of a square fill result. */
export interface InpaintConsumer {
  /** Resolves true when the caller took the result. */
  consume: (result: Blob, assetId: string, nodeId: string, guard: () => void) => boolean | Promise<boolean>;
  afterFallback?: () => void;
}

/** Result consumers of inpaint tasks, by task id. */
export const inpaintConsumers = new Map<string, InpaintConsumer>();

export function releaseInpaintConsumer(taskId: string): void {
  inpaintConsumers.delete(taskId);
}
