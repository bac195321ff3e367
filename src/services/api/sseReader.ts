// Server-sent events of a streamed chat answer, parsed line by line as bytes arrive.
// Splits anywhere (inside a field, a UTF-8 character, between CR and LF) parse the
// same as one read; a stream that breaks off before its end is a typed failure.
import { ApiError } from './apiError';
import { bodyBusinessError, isPlainObject } from './responseShapes';
import { chunkHasContent } from './chatContent';

/** After "[DONE]", the longest silence waited for before the stream counts as ended. */
export const SSE_DONE_GRACE_MS = 30_000;

export type SseEvent = Record<string, unknown>;

type ReadResult = ReadableStreamReadResult<Uint8Array>;

async function readWithGrace(reader: ReadableStreamDefaultReader<Uint8Array>, graceMs: number): Promise<ReadResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<ReadResult>((resolve) => {
    timer = setTimeout(() => resolve({ done: true, value: undefined }), graceMs);
  });
  try {
    const result = await Promise.race([reader.read(), grace]);
    if (result.done) reader.cancel().catch(() => {});
    return result;
  } finally {
    clearTimeout(timer);
  }
}

function hasFinishReason(event: SseEvent): boolean {
  return Array.isArray(event.choices) && event.choices.some((c) => isPlainObject(c) && !!c.finish_reason);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('已取消', 'AbortError');
}

/**
 * The parsed events of an event-stream answer. With `terminalOnFinish` the stream
 * stops at the first finish_reason after content instead of waiting for its close.
 */
export async function* readSseEvents(
  res: Response,
  signal?: AbortSignal | null,
  terminalOnFinish = false,
): AsyncGenerator<SseEvent, void, undefined> {
  if (!res.body) return;
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let doneSeen = false;
  let finished = false;
  let contentSeen = false;
  let eventsSeen = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const { done, value } = doneSeen ? await readWithGrace(reader, SSE_DONE_GRACE_MS) : await reader.read();
      if (done) {
        buffer += decoder.decode();
        if (!buffer.trim()) break;
        buffer += '\n';
      } else {
        buffer += decoder.decode(value, { stream: true });
      }
      let start = 0;
      for (let nl = buffer.indexOf('\n', start); nl >= 0; nl = buffer.indexOf('\n', start)) {
        let line = buffer.slice(start, nl);
        start = nl + 1;
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (!payload) continue;
        if (payload === '[DONE]') {
          doneSeen = true;
          if (finished || (terminalOnFinish && contentSeen)) return;
          continue;
        }
        let event: unknown;
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        if (!isPlainObject(event)) continue;
        const business = bodyBusinessError(event);
        if (business) {
          const err = new ApiError('server', business.message, 502, business.message);
          err.submissionUnknown = event.accepted !== false;
          throw err;
        }
        eventsSeen = true;
        if (chunkHasContent(event)) contentSeen = true;
        const finishes = hasFinishReason(event);
        if (finishes && (!terminalOnFinish || contentSeen)) finished = true;
        yield event;
        if (terminalOnFinish && contentSeen && finishes) return;
      }
      buffer = buffer.slice(start);
      if (done) break;
    }
    // A closed stream that delivered events but neither "[DONE]" nor a finish_reason
    // was cut off: its answer may be incomplete (and charged), so it is no success.
    if (eventsSeen && !doneSeen && !finished) {
      const err = new ApiError('network', '回复流在结束前中断');
      err.submissionUnknown = true;
      throw err;
    }
  } finally {
    reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}
