/*
 * Submits image jobs to a test peer and follows them through polling to a result or a typed error.
 * The peer's script lists the state returned by successive polls, overrides replace single
 * answers, and the peer's request log shows what was sent and when. Time is faked after sign-in,
 * so waits of minutes pass quickly, but the promise under test has to be driven for its timers to
 * fire. The errors fall into two groups: a confirmed failure, and an unknown submission where the
 * job may still exist on the server. The last group of tests covers requests that go out without
 * managed delivery.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { loadPlatform, signInWithPeer, usePlatformPeer, type PlatformModules } from '../../../test/support/platformEnv';
import { drive as driveTimers } from '../../../test/support/mediaJobEnv';

let peer: PlatformPeer;
let m: PlatformModules;
let md: typeof import('./managedDelivery');

/**
 * Taken before any test fakes the timers, so a test can still wait for real time to pass.
 */
const realSetTimeout = globalThis.setTimeout;

const peerOf = usePlatformPeer();

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.jobs.clear();
  // The default script: one running poll, then ready. Tests replace it before they submit.
  peer.nextManagedScript = ['running', 'ready'];
  peer.submissionMode = 'accept';
  peer.capabilitiesDelayMs = 0;
  peer.addAccount('alice', 'secret-1', 10, 'acc_alice');
  m = await loadPlatform(peer.origins);
  md = await import('./managedDelivery');
  signInWithPeer(m, peer, 'alice');
  // Comes last, so that loading and signing in run on real timers. setInterval is not in the list
  // and stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Needed around anything that waits between polls: under the faked setTimeout those waits do not
 * end by themselves. Long scenarios pass a larger step.
 */
const drive = <T>(promise: Promise<T>, stepMs = 50) => driveTimers(promise, stepMs);

const snapshot = async () => ({
  baseURL: m.config.platformUrl('/v1'),
  headers: { 'x-brovanta-model-key': 'image:gptImage2' },
  fetch: (input: string, init?: RequestInit) => m.connection.platformFetch(input, init),
});

/**
 * Builds a submission whose task key travels as a header; null leaves the header out. Events and
 * raw responses are collected in the arrays passed in.
 */
function submit(taskKey: string | null, events: unknown[] = [], responses: Response[] = []) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (taskKey) headers['x-brovanta-task-key'] = taskKey;
  return md.submitManagedImage(
    snapshot,
    m.config.platformUrl('/v1/images/generations'),
    { method: 'POST', headers, body: JSON.stringify({ model: 'brovanta:image:gptImage2', prompt: 'cat' }) },
    (r) => responses.push(r),
    (e: unknown) => void events.push(e),
  );
}

/**
 * The fetch of the finished result uses the same path without format=status, so it is not counted
 * as a poll.
 */
const statusPolls = () => peer.requests.filter((r) => r.path.startsWith('/api/image-deliveries/') && r.query.format === 'status');
const gaps = () => {
  const at = statusPolls().map((r) => r.at);
  // Rounded to whole seconds to absorb clock steps and transport: polls at 0, 2050 and 6100 ms
  // give gaps of 2000 and 4000.
  return at.slice(1).map((t, i) => Math.round((t - at[i]) / 1000) * 1000);
};

describe('managed submission and polling', () => {
  test('202 with a job id, then running twice and ready: the checked result after two 2 s waits', async () => {
    peer.nextManagedScript = ['running', 'running', 'ready'];
    const events: unknown[] = [];
    const res = await drive(submit('tsk_abc:0', events));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-brovanta-request-id')).toMatch(/^req_/);
    expect((await res.json()).data[0].b64_json).toBeTruthy();
    const job = [...peer.jobs.values()][0];
    // The task key is reported first, before a job id exists, and again together with the id. With
    // the first event alone a job could still be found by its key.
    expect(events).toEqual([
      { taskKey: 'tsk_abc:0', protocol: 'managed-images-v2' },
      { taskKey: 'tsk_abc:0', jobId: job.jobId, protocol: 'managed-images-v2' },
    ]);
    const submission = peer.requestsTo('/v1/images/generations')[0];
    expect(submission.query.__velmora_delivery).toBe('1');
    expect(submission.headers['x-brovanta-model-key']).toBe('image:gptImage2');
    expect(statusPolls().map((r) => r.path)).toEqual(Array(3).fill('/api/image-deliveries/tasks/' + job.jobId));
    // Three polls have two gaps between them.
    expect(gaps()).toEqual([2000, 2000]);
  });

  test('a broken submission is followed by task key: not_found for a minute, then the job', async () => {
    // The peer breaks the submission off without an answer, yet the job can be found later, so
    // only the task key leads back to it.
    peer.submissionMode = 'drop';
    const start = Date.now();
    // While the override returns undefined, the peer's own answer is used; that begins after one
    // minute of faked time.
    const undo = peer.override('GET', '/api/image-deliveries/by-key', () =>
      Date.now() - start < 60_000 ? { status: 404, body: { delivery_state: 'not_found', task_key: 'tsk_abc:1' } } : undefined,
    );
    const events: unknown[] = [];
    const res = await drive(submit('tsk_abc:1', events), 200);
    undo();
    expect(res.status).toBe(200);
    expect(peer.requestsTo('/v1/images/generations')).toHaveLength(1); // never submitted twice
    // At about one poll per 2 s a minute holds some 30. Had not_found been treated as a failing
    // poll, the back-off up to 15 s would leave fewer than ten.
    expect(statusPolls().length).toBeGreaterThan(20);
    expect(events).toHaveLength(2);
  });

  test('by task key, not_found for over 10 minutes is a submission-unknown failure', async () => {
    peer.submissionMode = 'drop';
    const undo = peer.override('GET', '/api/image-deliveries/by-key', () => {
      // Moves the clock inside the answer itself, so ten minutes pass in about as many polls.
      vi.setSystemTime(Date.now() + 60_000); // each poll stands for a minute
      return { status: 404, body: { delivery_state: 'not_found', task_key: 'tsk_abc:2' } };
    });
    const err = await drive(submit('tsk_abc:2')).catch((e: unknown) => e);
    undo();
    expect(err).toMatchObject({ name: 'ApiError', kind: 'unknown', submissionUnknown: true });
    // The range leaves room for a poll at either edge of the ten-minute limit.
    expect(statusPolls().length).toBeGreaterThanOrEqual(10);
    expect(statusPolls().length).toBeLessThanOrEqual(12);
  });

  test('by job id the first not_found fails as submission unknown', async () => {
    // The peer's jobs were cleared in the set-up, so this id is unknown to it. Unlike a task key,
    // a job id was issued by the server, and there is no grace period for it.
    const err = await drive(
      md.resumeManagedDelivery(snapshot, { taskKey: 'tsk_abc:3', jobId: 'imd_' + '0'.repeat(32) }, undefined, () => undefined),
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'unknown', submissionUnknown: true });
    expect(statusPolls()).toHaveLength(1);
  });

  test('a poll answer naming another task key fails as submission unknown', async () => {
    // The answer is well formed apart from the foreign key, so the refusal must come from
    // comparing keys. The empty job id makes the client poll by key.
    const undo = peer.override('GET', '/api/image-deliveries/by-key', () => ({
      status: 200,
      body: { protocol: 'managed-images-v2', delivery_state: 'running', task_key: 'tsk_other:0' },
    }));
    const err = await drive(md.resumeManagedDelivery(snapshot, { taskKey: 'tsk_abc:4', jobId: '' }, undefined, () => undefined)).catch(
      (e: unknown) => e,
    );
    undo();
    expect(err).toMatchObject({ submissionUnknown: true });
  });

  test('failing polls back off 2, 4, 8, 15, 15 s; a good poll resets the wait to 2 s', async () => {
    peer.nextManagedScript = [
      { status: 502 },
      { status: 502 },
      { status: 502 },
      { status: 502 },
      { status: 502 },
      'running',
      'running',
      'ready',
    ];
    const res = await drive(submit('tsk_abc:5'), 100);
    expect(res.status).toBe(200);
    // Eight polls give seven gaps: five failures wait 2, 4, 8, 15 and 15 s, then each of the two
    // running answers waits 2 s again.
    expect(gaps()).toEqual([2000, 4000, 8000, 15000, 15000, 2000, 2000]);
  });

  test('a result whose digest does not match is fetched again after the back-off', async () => {
    peer.nextManagedScript = ['ready'];
    const original = peer.jobs;
    const pending = submit('tsk_abc:6');
    // Runs on the real setInterval and marks the job as soon as it appears, before its first poll,
    // so that exactly one result is delivered damaged.
    const corrupt = setInterval(() => {
      for (const job of original.values()) if (job.polls === 0 && job.corruptResults === 0) job.corruptResults = 1;
    }, 0);
    const res = await drive(pending);
    clearInterval(corrupt);
    expect(res.status).toBe(200);
    // Two fetches: the damaged result and the good one.
    const fetches = peer.requests.filter((r) => r.path.startsWith('/api/image-deliveries/tasks/') && !r.query.format);
    expect(fetches).toHaveLength(2);
    // The mismatch is handled like a failed poll: one 2 s wait, then the status is asked again
    // before the second fetch.
    expect(gaps()).toEqual([2000]);
  });

  test('a "failed" state fails with a confirmed failure', async () => {
    peer.nextManagedScript = ['failed'];
    const err = await drive(submit('tsk_abc:7')).catch((e: unknown) => e);
    // Here the server itself reports the failure, so the outcome is certain and the submission is
    // not marked unknown.
    expect(err).toMatchObject({ name: 'ApiError', failureConfirmed: true, submissionUnknown: false });
  });

  test.each([
    ['a zero result size', { result_bytes: 0 }],
    ['a result size above 96 MiB', { result_bytes: 100_663_297 }],
    ['a malformed digest', { result_sha256: 'XYZ' }],
  ])('%s fails as submission unknown', async (_label, patch) => {
    const job = 'imd_' + 'a'.repeat(32);
    // The answer is a valid ready state until the patch, spread last, spoils a single field; each
    // case therefore fails for its own reason.
    const undo = peer.override('GET', '/api/image-deliveries/tasks/' + job, () => ({
      status: 200,
      body: {
        protocol: 'managed-images-v2',
        delivery_state: 'ready',
        task_key: 'tsk_abc:8',
        job_id: job,
        result_sha256: 'a'.repeat(64),
        result_bytes: 10,
        result_status: 200,
        ...patch,
      },
    }));
    const err = await drive(md.resumeManagedDelivery(snapshot, { taskKey: 'tsk_abc:8', jobId: job }, undefined, () => undefined)).catch(
      (e: unknown) => e,
    );
    undo();
    expect(err).toMatchObject({ submissionUnknown: true });
  });

  test('a 401 while polling marks the submission unknown', async () => {
    peer.nextManagedScript = [{ status: 401, body: { message: 'expired' } }];
    // The refresh is refused as well, so the session cannot be renewed and the 401 reaches the
    // caller. The job was already submitted, hence the unknown mark.
    peer.answer401Once('/api/auth/refresh');
    const err = await drive(submit('tsk_abc:9')).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'unauthorized', submissionUnknown: true });
  });

  test('an abort while waiting ends with "已取消"', async () => {
    peer.nextManagedScript = ['running'];
    const controller = new AbortController();
    const pending = md.resumeManagedDelivery(snapshot, { taskKey: 'tsk_abc:10', jobId: '' }, controller.signal, () => undefined);
    // The handler is attached before the abort, so the rejection is never left unhandled while the
    // test is still waiting.
    const guarded = pending.catch((e: unknown) => e);
    // Gives the first poll 50 ms of real time to be answered, so that the abort falls into the
    // polling phase.
    await drive(new Promise<void>((ok) => realSetTimeout(ok, 50)));
    controller.abort();
    expect(await guarded).toMatchObject({ kind: 'aborted' });
  });
});

describe('when managed delivery does not apply', () => {
  test('without a valid task key the request goes out unchanged', async () => {
    const res = await drive(submit(null));
    expect(res.status).toBe(200);
    expect(peer.requestsTo('/v1/images/generations')[0].query.__velmora_delivery).toBeUndefined();
    // Without a task key the capabilities are not even asked for.
    expect(peer.requestsTo('/api/image-deliveries/capabilities')).toHaveLength(0);
  });

  test('capabilities answered after 2 s count as none for 60 s', async () => {
    // The peer's delay and the client's time limit run against each other here, so both need real
    // time.
    vi.useRealTimers();
    peer.capabilitiesDelayMs = 2_000;
    const first = await submit('tsk_abc:11');
    expect(first.status).toBe(200);
    // The peer would now answer at once, so the single capabilities request below shows that the
    // second submission relied on the remembered "none".
    peer.capabilitiesDelayMs = 0;
    await submit('tsk_abc:12');
    expect(peer.requestsTo('/api/image-deliveries/capabilities')).toHaveLength(1);
    expect(peer.requestsTo('/v1/images/generations').map((r) => r.query.__velmora_delivery)).toEqual([undefined, undefined]);
  });
});
