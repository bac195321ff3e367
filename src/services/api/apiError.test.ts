/*
 * Pins how an HTTP answer or a thrown value becomes an ApiError, and which follow-up that error
 * allows. Real Response objects go through classifyHttpFailure for the kind, status and excerpt,
 * then through toApiError for the flags on an uncertain or refused submission. The last group
 * builds errors by hand, sets those flags and checks what retryable and isResumableFailure
 * conclude from them. Nothing is mocked, so the messages come from the real code resolver.
 */
import { describe, expect, test } from 'vitest';
import { ApiError, classifyHttpFailure, isInsufficientBalance, isResumableFailure, looksLikeHtml, toApiError } from './apiError';

/**
 * The Response constructor throws when status 204 is given a body, even an empty string, so that
 * status gets null.
 */
const answer = (status: number, body = '') => new Response(status === 204 ? null : body, { status });
const CODE = /^E\d{8}$/;

describe('classifyHttpFailure', () => {
  // Status 403 appears three times because the body decides it: a quota or balance word makes it
  // insufficient, other text leaves it unauthorized. 504 and 524 are timeouts although they lie in
  // the 5xx range, and 418 shows that an unlisted 4xx ends as badRequest.
  test.each([
    [403, '{"error":"quota exceeded"}', 'insufficient'],
    [403, '余额不足', 'insufficient'],
    [403, 'forbidden', 'unauthorized'],
    [401, '', 'unauthorized'],
    [402, 'anything', 'insufficient'],
    [404, '', 'notFound'],
    [429, '', 'rateLimited'],
    [504, '', 'timeout'],
    [524, '', 'timeout'],
    [500, '', 'server'],
    [501, '', 'server'],
    [502, '', 'server'],
    [418, '', 'badRequest'],
    [400, '', 'badRequest'],
  ])('HTTP %i with body %j is %s', async (status, body, kind) => {
    const err = await classifyHttpFailure(answer(status, body));
    expect(err.kind).toBe(kind);
    expect(err.status).toBe(status);
    expect(err.bodySnippet).toBe(body);
    expect(err.message).toMatch(CODE);
  });

  test('thrown values: ApiError passes unchanged, timeouts, aborts, fetch type errors, anything else', async () => {
    // toBe checks identity: an error that is already typed must come back as the same object, not
    // as a copy that lost its flags.
    const own = new ApiError('empty', 'x');
    expect(await classifyHttpFailure(null, own)).toBe(own);
    expect((await classifyHttpFailure(null, new DOMException('t', 'TimeoutError'))).kind).toBe('timeout');
    expect((await classifyHttpFailure(null, new DOMException('a', 'AbortError'))).kind).toBe('aborted');
    // A TypeError means network only because no response is given; with a response the status
    // would decide.
    expect((await classifyHttpFailure(null, new TypeError('fetch failed'))).kind).toBe('network');
    expect((await classifyHttpFailure(null, new Error('boom'))).kind).toBe('unknown');
    expect((await classifyHttpFailure(null, 'plain text')).kind).toBe('unknown');
  });

  test('the body excerpt is cut to 300 characters; an unreadable body counts as empty', async () => {
    const long = await classifyHttpFailure(answer(400, 'x'.repeat(1000)));
    expect(long.bodySnippet).toHaveLength(300);
    const used = answer(500, 'gone');
    // Reading the body here uses it up, so the second read inside classifyHttpFailure rejects and
    // the excerpt falls back to an empty string while the status still gives the kind.
    await used.text();
    const err = await classifyHttpFailure(used);
    expect(err.kind).toBe('server');
    expect(err.bodySnippet).toBe('');
  });

  test('an HTML page keeps its status kind and excerpt', async () => {
    const html = await classifyHttpFailure(answer(404, '<!DOCTYPE html><html></html>'));
    expect(html.kind).toBe('notFound');
    expect(html.bodySnippet).toContain('<!DOCTYPE html>');
    expect(html.message).toBe('E00000005');
  });
});

describe('toApiError flags', () => {
  // Each res is a function where a response is needed, so every case builds its own, as a body can
  // be read once. A 502 with charged 0 is a confirmed failure, while charged 5 leaves the POST
  // uncertain. In the last row the JSON is cut at 300 characters and no longer parses, so its
  // accepted: false goes unseen and the POST counts as unknown. Three rows with post false are
  // still unknown, because the body text alone settles them.
  test.each([
    { name: 'POST without answer', res: null, thrown: new TypeError('fetch failed'), post: true, kind: 'network', unknown: true, confirmed: false, retryable: false },
    { name: 'GET without answer', res: null, thrown: new TypeError('fetch failed'), post: false, kind: 'network', unknown: false, confirmed: false, retryable: true },
    { name: 'POST unknown failure', res: null, thrown: new Error('x'), post: true, kind: 'unknown', unknown: true, confirmed: false, retryable: false },
    { name: '500 refused POST', res: () => answer(500, '{"accepted": false}'), post: true, kind: 'server', unknown: false, confirmed: true, retryable: true },
    { name: '502 delivery failed without charge', res: () => answer(502, '{"delivery_failed": true, "charged": 0}'), post: true, kind: 'server', unknown: false, confirmed: true, retryable: true },
    { name: '502 delivery failed but charged', res: () => answer(502, '{"delivery_failed": true, "charged": 5}'), post: true, kind: 'server', unknown: true, confirmed: false, retryable: false },
    { name: '500 GET', res: () => answer(500, ''), post: false, kind: 'server', unknown: false, confirmed: false, retryable: true },
    { name: '400 naming an already submitted lite job', res: () => answer(400, '{"error":"lite_native_already_submitted"}'), post: false, kind: 'badRequest', unknown: true, confirmed: false, retryable: false },
    { name: 'relay image fetch failure', res: () => answer(400, 'ark_image_fetch_failed'), post: false, kind: 'badRequest', unknown: true, confirmed: false, retryable: false },
    { name: 'explicit submission_unknown', res: () => answer(429, '{"submission_unknown": true}'), post: false, kind: 'rateLimited', unknown: true, confirmed: false, retryable: false },
    { name: 'excerpt cut mid JSON', res: () => answer(500, `{"accepted": false, "pad": "${'x'.repeat(400)}"}`), post: true, kind: 'server', unknown: true, confirmed: false, retryable: false },
  ])('$name', async ({ res, thrown, post, kind, unknown, confirmed, retryable }) => {
    const err = await toApiError(typeof res === 'function' ? res() : res, thrown, post);
    expect(err.kind).toBe(kind);
    expect(err.submissionUnknown).toBe(unknown);
    expect(err.failureConfirmed).toBe(confirmed);
    expect(err.retryable).toBe(retryable);
  });

  test('a flag already set on a thrown ApiError stays set', async () => {
    const own = new ApiError('badRequest', 'local check');
    own.failureConfirmed = true;
    // With no excerpt to parse and kind badRequest, no rule of toApiError applies, and the flags
    // are only ever raised there, never cleared.
    const err = await toApiError(null, own, true);
    expect(err).toBe(own);
    expect(err.failureConfirmed).toBe(true);
  });
});

describe('predicates', () => {
  test('isInsufficientBalance', () => {
    expect(isInsufficientBalance(402, '')).toBe(true);
    expect(isInsufficientBalance(403, 'Quota')).toBe(true);
    expect(isInsufficientBalance(403, '配额已用完')).toBe(true);
    expect(isInsufficientBalance(403, 'denied')).toBe(false);
    // The word list counts for 403 only, so the same word under 400 is no balance failure.
    expect(isInsufficientBalance(400, 'insufficient')).toBe(false);
  });

  // The tag must open the text, after optional whitespace and in either case, and must end in
  // whitespace or a closing bracket, which rules out htmlx.
  test.each([
    ['<!doctype html><p>', true],
    ['  \n<HTML lang="en">', true],
    ['<html>', true],
    ['<htmlx>', false],
    ['{"a":1}', false],
    ['text <html>', false],
  ])('looksLikeHtml(%j) is %s', (text, expected) => {
    expect(looksLikeHtml(text)).toBe(expected);
  });

  test('retryable and resumable by kind and flags', () => {
    const make = (kind: ConstructorParameters<typeof ApiError>[0], unknown = false, confirmed = false) => {
      const e = new ApiError(kind, 't');
      e.submissionUnknown = unknown;
      e.failureConfirmed = confirmed;
      return e;
    };
    expect(['rateLimited', 'server', 'network', 'empty'].map((k) => make(k as never).retryable)).toEqual([true, true, true, true]);
    // A timeout is resumable but not retryable: the request may still be running, so it is checked
    // and not sent again.
    expect(make('timeout').retryable).toBe(false);
    expect(make('rateLimited', true).retryable).toBe(false);
    expect(isResumableFailure(make('timeout'))).toBe(true);
    expect(isResumableFailure(make('badRequest', true))).toBe(true);
    // failureConfirmed outweighs both submissionUnknown and a resumable kind.
    expect(isResumableFailure(make('server', true, true))).toBe(false);
    expect(isResumableFailure(make('rateLimited'))).toBe(false);
  });

  test('the error is an Error named ApiError whose message is a public code', () => {
    const err = new ApiError('badRequest', '未配置 API 地址，请先在设置中接入');
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('ApiError');
    expect(err.message).toMatch(CODE);
    // The readable text given to the constructor must not leak into the message, which holds only
    // the code.
    expect(err.message).not.toContain('未配置');
  });
});
