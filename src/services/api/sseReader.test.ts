/*
 * Feeds hand-made byte streams to the event reader and checks which events come out and how the
 * reading ends. The helpers build a Response from chosen chunks, cut one byte sequence at given
 * points and gather the yielded events into an array. The split test takes the result of a single
 * read as its reference and compares other cuts with it. The remaining tests cover the endings: a
 * plain close, a transport error, a cut-off answer, silence after the done mark, an abort and an
 * error object inside an event.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readSseEvents, SSE_DONE_GRACE_MS, type SseEvent } from './sseReader';
import { ApiError } from './apiError';

/**
 * Each pull hands over one chunk, so chunk borders become read borders. When they run out the
 * stream errors with failAfter, stays open and silent with endOpen, and closes otherwise.
 */
function responseOf(chunks: Uint8Array[], opts: { endOpen?: boolean; failAfter?: boolean } = {}): Response {
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < chunks.length) ctl.enqueue(chunks[i++]);
      else if (opts.failAfter) ctl.error(new TypeError('terminated'));
      else if (!opts.endOpen) ctl.close();
    },
  });
  return new Response(stream, { headers: { 'content-type': 'text/event-stream' } });
}

async function collect(res: Response, terminal = false): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of readSseEvents(res, undefined, terminal)) out.push(e);
  return out;
}

// Small deterministic generator so a failing split can be replayed.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer and the output divided by 2^32, so values lie
  // from 0 up to but not including 1 and the same seed repeats the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function splitAt(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // Duplicates, 0 and positions at or past the end are dropped, so no part of a non-empty input is
  // empty. Points 0, 3, 3 on five bytes give parts of three and two bytes.
  const cuts = [...new Set(points)].filter((p) => p > 0 && p < bytes.length).sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let last = 0;
  for (const c of [...cuts, bytes.length]) {
    parts.push(bytes.slice(last, c));
    last = c;
  }
  return parts;
}

/**
 * Mixes CRLF with LF, "data:" with and without a space, characters of several bytes, lines that
 * carry no event and one payload of over 900 bytes.
 */
const STREAM = [
  ': comment line\r\n',
  'event: message\r\n',
  'id: 1\r\n',
  'data: {"choices":[{"delta":{"content":"你好🙂"}}]}\r\n\r\n',
  'data:{"choices":[{"delta":{"content":" naïve café — ✓"}}]}\n\n',
  'data: keep-alive\n\n',
  'data:   \n\n',
  'retry: 100\n',
  `data: {"choices":[{"delta":{"content":"${'长'.repeat(300)}"}}]}\r\n\r\n`,
  'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n',
  'data: [DONE]\r\n\r\n',
].join('');

describe('readSseEvents', () => {
  afterEach(() => vi.useRealTimers());

  test('fuzz: any split of the byte stream gives the same events as one read', async () => {
    const bytes = new TextEncoder().encode(STREAM);
    const expected = await collect(responseOf([bytes]));
    // Three content events and the finish event remain; "keep-alive" isn't JSON, the blank payload
    // is skipped and "[DONE]" is a mark, not an event.
    expect(expected).toHaveLength(4);
    expect((expected[0].choices as Array<{ delta: { content: string } }>)[0].delta.content).toBe('你好🙂');
    const random = rng(20240607);
    for (let round = 0; round < 300; round++) {
      const count = 1 + Math.floor(random() * 40);
      const points = Array.from({ length: count }, () => Math.floor(random() * bytes.length));
      const parts = splitAt(bytes, points);
      expect(await collect(responseOf(parts)), `split at ${points.join(',')}`).toEqual(expected);
    }
    // every single split point, including inside each UTF-8 character and CR/LF pair
    for (let p = 1; p < bytes.length; p++) {
      expect(await collect(responseOf(splitAt(bytes, [p]))), `split at ${p}`).toEqual(expected);
    }
    // one byte per read
    expect(await collect(responseOf(splitAt(bytes, Array.from(bytes.keys()))))).toEqual(expected);
  });

  test('the last line is taken without a trailing line break', async () => {
    const text = 'data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: {"choices":[{"finish_reason":"stop"}]}';
    const events = await collect(responseOf([new TextEncoder().encode(text)]));
    expect(events).toHaveLength(2);
  });

  test('a blank stream gives no events and no failure', async () => {
    expect(await collect(responseOf([new TextEncoder().encode('\n\n: ping\n\n')]))).toEqual([]);
    // A null body makes the generator return before it asks for a reader.
    expect(await collect(new Response(null))).toEqual([]);
  });

  test('a broken read passes through as the transport failure', async () => {
    const res = responseOf([new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a"}}]}\n\n')], { failAfter: true });
    await expect(collect(res)).rejects.toBeInstanceOf(TypeError);
  });

  test('a stream closed after events but before any end mark is a typed failure', async () => {
    // The sent event has no finish_reason, so closing here counts as a cut-off answer whose
    // submission outcome is unknown.
    const res = responseOf([new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a"}}]}\n\n')]);
    const err = await collect(res).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).submissionUnknown).toBe(true);
  });

  test('"[DONE]" then silence: ends after the grace, and the reader is cancelled', async () => {
    vi.useFakeTimers();
    let cancelled = false;
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // Later pulls enqueue nothing and don't close, which leaves the next read pending. As no
        // finish_reason was sent, "[DONE]" alone doesn't end the generator and the grace timer has
        // to.
        if (!sent) {
          sent = true;
          ctl.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: [DONE]\n\n'));
        }
      },
      cancel() {
        cancelled = true;
      },
    });
    let finished = false;
    const p = collect(new Response(stream)).then((e) => {
      finished = true;
      return e;
    });
    // One millisecond before the limit the generator must still be waiting; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(SSE_DONE_GRACE_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toHaveLength(1);
    expect(cancelled).toBe(true);
  });

  test('an aborted signal stops before the next read with its reason', async () => {
    const ctl = new AbortController();
    const reason = new DOMException('stop', 'AbortError');
    ctl.abort(reason);
    const gen = readSseEvents(responseOf([new TextEncoder().encode('data: {}\n\n')]), ctl.signal);
    await expect(gen.next()).rejects.toBe(reason);
  });

  test('an event with an error object that was refused is a confirmed refusal, not unknown', async () => {
    const res = responseOf([new TextEncoder().encode('data: {"accepted":false,"error":{"message":"denied"}}\n\n')]);
    // "accepted": false is what makes submissionUnknown false; the 502 is set by the reader, as
    // the stream itself was answered with an ok status.
    const err = (await collect(res).catch((e: unknown) => e)) as ApiError;
    expect([err.kind, err.status, err.submissionUnknown]).toEqual(['server', 502, false]);
  });
});
