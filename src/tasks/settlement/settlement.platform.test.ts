// Platform build, against the loopback platform: display receipts and their flush, the cancel of
// a task's charge, refunds and list failure cells, the usage-check schedule, and receipts that
// outlive a page reload.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer, PeerReply } from '../../../test/peers/platformPeer';
import { loadMediaEnv, makeTask, node, type MediaEnv } from '../../../test/support/mediaJobEnv';
import { signInWithPeer, untilReal, usePlatformPeer } from '../../../test/support/platformEnv';
import type { TaskRecord } from '../../core/records/taskRecord';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let env: MediaEnv;
/**
 * These hold types only until load() imports the modules. A test that calls load() again gets all
 * of them reassigned, so helpers read them through these variables instead of keeping a function
 * from an earlier load.
 */
let receipts: typeof import('./displayReceipts');
let cancel: typeof import('./cancelBilling');
let lists: typeof import('./listFailures');
let usage: typeof import('./taskUsage');
let nodeTasks: typeof import('../../core/nodeTaskStore');
let ui: typeof import('../../core/uiStore');
let toasts: string[];

const PROJECT = 'prj_test000001';
const reply = (status: number, body: unknown): PeerReply => ({ status, body });
/**
 * Taken before any test installs fake timers, so realSleep still waits in real time and lets
 * requests reach the peer while the fake clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((ok) => realSetTimeout(ok, ms));

async function load(nodes: unknown[] = [node('img', 'image')]): Promise<void> {
  env = await loadMediaEnv(peer, nodes);
  receipts = await import('./displayReceipts');
  cancel = await import('./cancelBilling');
  lists = await import('./listFailures');
  usage = await import('./taskUsage');
  nodeTasks = await import('../../core/nodeTaskStore');
  ui = await import('../../core/uiStore');
  // Installed after the environment is loaded, so the receipt hooks, the flush on a token change
  // and the start-up flush are active in these tests.
  (await import('./installSettlement')).installSettlement();
  toasts = [];
  // Compares toast objects, not their text, so the same message shown twice is recorded twice. The
  // cancel tests rely on this.
  ui.useUIStore.subscribe((s, prev) => {
    if (s.toast && s.toast !== prev.toast) toasts.push(s.toast.message);
  });
}

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.settlementPosts.length = 0;
  peer.usage = [];
  peer.addAccount('alice', 'secret-1', 10, 'acc_alice');
  // By default a displayed slot gets an unknown refund state and its receipt ends as terminal,
  // while a slot that was not displayed gets a confirmed refund of 5000 and ends as confirmed.
  peer.receiptReply = (body) => reply(200, body.result === 'displayed' ? { refundState: 'unknown' } : { refundState: 'confirmed', refundMicros: 5000 });
  peer.cancelReply = () => reply(200, { refundState: 'processing' });
  await load();
}, 30_000);

afterEach(() => {
  vi.useRealTimers();
});

function imageTask(batchN: number, extra: Partial<TaskRecord> = {}): TaskRecord {
  // Without a billing id of its own the task is billed under its own id, which is why the expected
  // bodies and usage keys below use task.id. The extra fields are spread last, so a test can still
  // set another one.
  return makeTask('img', 'image.gen', { modelId: 'brovanta:image:gptImage25', params: { batchN } }, { billingTaskId: undefined, ...extra });
}

const receiptPosts = () => peer.requestsTo('/api/tasks/display-receipt', 'POST');
const rowOf = async (task: TaskRecord) => (await env.db.db.receiptTasks.get(['acc_alice', task.id])) ?? undefined;

/** Waits until no flush runs and every write of the task's record is stored. */
async function settled(task?: TaskRecord): Promise<void> {
  // The flush has to end first, since it can still change receipt states; only then does waiting
  // for the save cover the final record.
  await untilReal(() => !receipts.receiptFlushStateForTests().running);
  if (task) await receipts.ensureReceiptSaved(task);
}

/** Queues receipts while no token is held, so that one flush later finds them all. */
async function queueQuietly(task: TaskRecord, list: Parameters<typeof receipts.queueDisplayReceipt>[1][]): Promise<void> {
  const token = env.m.auth.useAuthStore.getState().accessToken;
  env.m.auth.useAuthStore.setState({ accessToken: '' });
  for (const r of list) await receipts.queueDisplayReceipt(task, r);
  // Going from an empty token back to the old one counts as a token change, so the subscription
  // made by installSettlement starts a flush here by itself.
  env.m.auth.useAuthStore.setState({ accessToken: token });
}

describe('display receipts', () => {
  test('bodies go out with their members in order; a video record carries its delivery, an image one does not', async () => {
    const video = makeTask('img', 'video.gen', { modelId: 'doubao-seedance-2.5' });
    const image = imageTask(2);
    receipts.initReceiptTask(video, 'acc_alice');
    receipts.initReceiptTask(image, 'acc_alice');
    await receipts.queueDisplayReceipt(video, { slot: 0, result: 'displayed', deliveryMethod: 'direct', requestId: 'req_v0' });
    // Each receipt is settled before the next is queued, so the two requests arrive in a known
    // order.
    await settled(video);
    await receipts.queueDisplayReceipt(image, { slot: 1, result: 'not_displayed', errorCode: 'cancelled' });
    await settled(image);
    // The raw strings are compared, so a change in the order of the members fails here even if the
    // parsed objects would be equal.
    expect(receiptPosts().map((r) => r.body)).toEqual([
      JSON.stringify({ videoDelivery: 'verified-spec-v1', taskId: video.id, slot: 0, result: 'displayed', deliveryMethod: 'direct', requestId: 'req_v0' }),
      JSON.stringify({ taskId: image.id, slot: 1, result: 'not_displayed', errorCode: 'cancelled' }),
    ]);
    expect((await rowOf(image))?.receipts).toEqual([{ slot: 1, result: 'not_displayed', state: 'confirmed', errorCode: 'cancelled', refundMicros: 5000 }]);
    expect((await rowOf(video))?.receipts[0].state).toBe('terminal');
  });

  test('the first report of a slot wins, and a not-displayed slot is never resumed', async () => {
    // A job in state unknown that has a managed delivery makes the task resumable at first, so the
    // later refusal can come only from the not-displayed receipt.
    const task = imageTask(1, { imageJobs: [{ slot: 0, state: 'unknown', managedDelivery: { taskKey: 'k' } }] });
    receipts.initReceiptTask(task, 'acc_alice');
    const lookup = await receipts.hydrateReceiptTask(task);
    expect(receipts.canResumeReceipt(task, lookup)).toBe(true);
    await receipts.queueDisplayReceipt(task, { slot: 0, result: 'not_displayed', errorCode: 'interrupted' });
    await receipts.queueDisplayReceipt(task, { slot: 0, result: 'displayed' });
    await settled(task);
    expect(receipts.receiptData(task)?.receipts.map((r) => r.result)).toEqual(['not_displayed']);
    expect(receipts.canResumeReceipt(task, await receipts.hydrateReceiptTask(task), true)).toBe(false);
    expect(task.failureContext?.canResume).toBe(false);
    // The second report for slot 0 was dropped before sending, so the peer saw one request and not
    // two.
    expect(receiptPosts()).toHaveLength(1);
  });

  test('a row of another billing id makes the lookup ambiguous and refuses the resume', async () => {
    const task = imageTask(1);
    // The row is written straight to the database, without initReceiptTask, so the lookup has to
    // find it there. Its billing id differs from the task's own, which is the task id.
    await env.db.db.receiptTasks.put({ taskId: task.id, accountId: 'acc_alice', billingTaskId: 'tsk_someoneels', requestIds: {}, receipts: [] });
    const lookup = await receipts.hydrateReceiptTask(task);
    expect(lookup.status).toBe('ambiguous');
    expect(receipts.canResumeReceipt(task, lookup, true)).toBe(false);
  });

  test('400 ends a receipt; 401 stops sending until the access token changes, then everything goes out', async () => {
    // Only these two timers are faked. The retry clock moves by hand, while database and network
    // work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [a, b, c] = [imageTask(1), imageTask(1), imageTask(1)];
    for (const t of [a, b, c]) receipts.initReceiptTask(t, 'acc_alice');
    // The first request is answered 400 and the next one 401. Which task gets which depends on key
    // order, so the states are compared sorted.
    peer.failNext('/api/tasks/display-receipt', reply(400, { message: 'bad receipt' }), 1, 'POST');
    peer.answer401Once('/api/tasks/display-receipt', 'POST');
    await queueQuietly(a, [{ slot: 0, result: 'not_displayed', errorCode: 'cancelled' }]);
    await queueQuietly(b, [{ slot: 0, result: 'not_displayed', errorCode: 'cancelled' }]);
    await queueQuietly(c, [{ slot: 0, result: 'not_displayed', errorCode: 'cancelled' }]);
    await receipts.flushDisplayReceipts();
    await settled(c);
    // the rows come in key order: one receipt ended at 400, one was paused at 401, one was never sent
    const states = () => [a, b, c].map((t) => receipts.receiptData(t)?.receipts[0].state);
    expect(receiptPosts()).toHaveLength(2);
    expect(states().sort()).toEqual(['pending', 'pending', 'terminal']);

    // 30 s is the first retry delay. Neither that wait nor the explicit flush after it may send
    // anything, because the token is still the one that was refused.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled();
    await receipts.flushDisplayReceipts();
    await settled();
    expect(receiptPosts()).toHaveLength(2);

    signInWithPeer(env.m, peer, 'alice');
    // Two requests were made before the new sign-in and the two pending receipts follow, which
    // makes four. The receipt ended by 400 is not sent again.
    await untilReal(() => receiptPosts().length === 4);
    await settled(c);
    expect(states().sort()).toEqual(['confirmed', 'confirmed', 'terminal']);
  });

  test('failing flushes retry after 30 s, 60 s and 120 s; a flush that leaves nothing open resets the delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const task = imageTask(1);
    receipts.initReceiptTask(task, 'acc_alice');
    // The three failures use up the first send and the retries after 30 s and 60 s. The retry
    // after 120 s is the fourth request and gets the default confirmed reply.
    peer.failNext('/api/tasks/display-receipt', reply(503, { message: 'busy' }), 3, 'POST');
    await receipts.queueDisplayReceipt(task, { slot: 0, result: 'not_displayed', errorCode: 'cancelled' });
    await settled(task);
    expect(receiptPosts()).toHaveLength(1);
    for (const [wait, posts] of [[30_000, 2], [60_000, 3], [120_000, 4]] as const) {
      // Stopping 1 ms short shows that the retry is not early. The real pause gives a premature
      // request time to arrive, so that it would be counted.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realSleep(20);
      expect(receiptPosts()).toHaveLength(posts - 1);
      await vi.advanceTimersByTimeAsync(1);
      await untilReal(() => receiptPosts().length === posts);
      await settled(task);
    }
    expect(receipts.receiptData(task)?.receipts[0].state).toBe('confirmed');
    // The delay has grown to 120 s by now, so 30 000 shows that it was reset and did not just stay
    // at its starting value.
    expect(receipts.receiptFlushStateForTests()).toMatchObject({ retryDelay: 30_000, retryArmed: false });
  });
});

describe('cancel billing', () => {
  // The node's cover is the asset of slot 1, which is what makes that slot count as displayed when
  // the task is cancelled.
  const shownSlotOne = () => [node('img', 'image', { coverAssetId: 'ast_shown0001' })];

  function fourSlotTask(): TaskRecord {
    return imageTask(4, {
      imageJobs: [0, 1, 2, 3].map((slot) => (slot === 1 ? { slot, state: 'completed', assetId: 'ast_shown0001' } : { slot, state: 'pending' })) as TaskRecord['imageJobs'],
    });
  }

  test('a four-slot task with slot 1 on the canvas: displayedSlots [1], the confirmed slots refunded, then the final toast', async () => {
    await load(shownSlotOne());
    const task = fourSlotTask();
    receipts.initReceiptTask(task, 'acc_alice');
    receipts.setReceiptRequestId(task, 1, 'req_slot1');
    // Only 0, 2 and 3 are usable slot numbers. A fraction, a negative, a too large number and a
    // string are mixed in, and the string '1' must not turn the displayed slot 1 into a refunded
    // one.
    peer.cancelReply = () => reply(200, { confirmedSlots: [0, 2, 3, 2.5, -1, 1000, '1'], refundedMicros: 15000, refundState: 'refunded', balance: 42 });
    const balances: unknown[] = [];
    // The balances are collected as they change, because a later update of the account could
    // replace the 42 before the check runs.
    env.m.auth.useAuthStore.subscribe((s) => balances.push(s.account?.balance));
    await cancel.cancelTaskBilling(task);
    await settled(task);
    expect(peer.settlementPosts[0]).toEqual({ path: '/api/tasks/cancel', body: { taskId: task.id, displayedSlots: [1] } });
    expect(toasts).toEqual(['已取消，退款处理中', '已取消，费用已退回']);
    expect(balances).toContain(42);
    const bySlot = Object.fromEntries(receipts.receiptData(task)!.receipts.map((r) => [r.slot, r]));
    // The refunded sum belongs to the whole answer and is stored unchanged on each confirmed slot:
    // every one of the three holds 15000, not 5000.
    for (const slot of [0, 2, 3]) expect(bySlot[slot]).toMatchObject({ result: 'not_displayed', state: 'confirmed', refundMicros: 15000, errorCode: 'cancelled' });
    expect(bySlot[1]).toMatchObject({ result: 'displayed', requestId: 'req_slot1' });
    // confirmed slots are never sent; the displayed one is
    expect(receiptPosts().map((r) => JSON.parse(r.body).slot)).toEqual([1]);
    // A cancel also leaves the task in the usage schedule, so its charge is looked up again later.
    expect(usage.usageScheduleForTests().has(task.id)).toBe(true);
  });

  test.each([
    ['no_refund', '已取消'],
    ['not_charged', '已取消，本次未扣费'],
    ['still_working', '已取消，退款处理中'],
  ])('refund state %s ends with the toast %s', async (refundState, last) => {
    const task = imageTask(1);
    receipts.initReceiptTask(task, 'acc_alice');
    peer.cancelReply = () => reply(200, { refundState });
    await cancel.cancelTaskBilling(task);
    // The first toast appears before the answer is known, the second follows from the refund
    // state. For still_working both have the same text, so the message is expected twice.
    expect(toasts).toEqual(['已取消，退款处理中', last]);
  });

  test('a refused cancel still reports every slot locally and shows only the first toast', async () => {
    const task = imageTask(2);
    receipts.initReceiptTask(task, 'acc_alice');
    peer.cancelReply = () => reply(500, { message: 'down' });
    await cancel.cancelTaskBilling(task);
    await settled(task);
    expect(toasts).toEqual(['已取消，退款处理中']);
    // Both slots of the batch get a receipt although the cancel request failed, so the report does
    // not depend on the platform's answer.
    expect(receipts.receiptData(task)?.receipts.map((r) => [r.slot, r.result, r.errorCode])).toEqual([
      [0, 'not_displayed', 'cancelled'],
      [1, 'not_displayed', 'cancelled'],
    ]);
  });

  test('without a receipt record only {taskId} is sent, with no toast', async () => {
    const task = imageTask(1);
    // initReceiptTask was not called, so there is no record to tell displayed slots from, and the
    // body leaves displayedSlots out.
    await cancel.cancelTaskBilling(task);
    expect(peer.settlementPosts).toEqual([{ path: '/api/tasks/cancel', body: { taskId: task.id } }]);
    expect(toasts).toEqual([]);
  });

  test('a billing id that is no task id, or another account\'s record, sends nothing and reports locally', async () => {
    // This id has path characters in it and so is not accepted as a task id. The second task has a
    // valid id, but its record belongs to acc_bob while acc_alice is signed in. Either reason
    // alone stops the request.
    const foreign = imageTask(1, { billingTaskId: '../../api/tasks/other' });
    receipts.initReceiptTask(foreign, 'acc_alice');
    const other = imageTask(1);
    receipts.initReceiptTask(other, 'acc_bob');
    await cancel.cancelTaskBilling(foreign);
    await cancel.cancelTaskBilling(other);
    expect(await cancel.cancelPlatformTask(foreign)).toBe(false);
    expect(await cancel.refundSlotsBilling(foreign, [0])).toBeUndefined();
    expect(peer.settlementPosts).toEqual([]);
    expect(toasts).toEqual([]);
    expect(receipts.receiptData(foreign)?.receipts).toMatchObject([{ slot: 0, result: 'not_displayed', errorCode: 'cancelled' }]);
    expect(receipts.receiptData(other)?.receipts).toMatchObject([{ slot: 0, result: 'not_displayed', errorCode: 'cancelled' }]);
  });

  test('an open verified video download gets no not-displayed receipt', async () => {
    const task = makeTask('img', 'video.gen', { modelId: 'doubao-seedance-2.5' }, { videoDelivery: 'verified-spec-v1', videoDownloadUnknown: true });
    receipts.initReceiptTask(task, 'acc_alice');
    await cancel.reportUndisplayedSlots(task, { errorCode: 'cancelled' });
    // The record exists, so its list is empty and not undefined. While the download's outcome is
    // open, the slot is not reported as undisplayed.
    expect(receipts.receiptData(task)?.receipts).toEqual([]);
  });
});

describe('list failure cells', () => {
  const canvas = (items: string[], mode: 'keep' | 'replace' = 'keep') => [node('img', 'image'), node('lst', 'list', { items, mode })];

  async function withList(items: string[], mode: 'keep' | 'replace' = 'keep'): Promise<TaskRecord> {
    await load(canvas(items, mode));
    // a saved canvas: its edits are not moved to a project of their own
    env.canvas.useCanvasStore.setState({ docId: 'doc_test000001', edges: [{ id: 'edg_1', source: 'img', target: 'lst' }] as never });
    const task = imageTask(4, { createdAt: 1234 });
    // recordListTaskFailures adds nothing unless the node's current task is this one, so the task
    // has to be entered here first.
    nodeTasks.useNodeTaskStore.getState().beginNodeTask('img', task.id, { status: 'running' });
    return task;
  }

  // Reads the store on each call, because an update replaces the entries and an array taken
  // earlier would be out of date.
  const entries = () => ((env.canvas.useCanvasStore.getState().nodes.find((n) => n.id === 'lst')!.data as { failedTasks?: unknown[] }).failedTasks ?? []) as Array<Record<string, unknown> & { context: Record<string, unknown> }>;
  const own = (extra: Record<string, unknown> = {}) => ({ accountId: 'acc_alice', phase: 'submission', billing: 'checking', ...extra });

  test('an entry gets the fallback code, the task\'s ids and the item count as offset; another account\'s failure adds none', async () => {
    const task = await withList(['ast_a', 'ast_b']);
    lists.recordListTaskFailures(task, [
      { slot: 2, error: undefined, context: own() },
      { slot: 3, error: 'E12345678', context: own() },
      { slot: 1, error: undefined, context: own({ accountId: 'acc_bob' }) },
    ]);
    expect(entries()).toEqual([
      { taskId: task.id, billingTaskId: task.id, sourceNodeId: 'img', slot: 2, error: 'E00000020', createdAt: 1234, itemOffset: 2, context: { ...own(), taskId: task.id, billingTaskId: task.id, billingSlot: 2 } },
      expect.objectContaining({ slot: 3, error: 'E12345678', itemOffset: 2 }),
    ]);
    // The list grows from two items to five. The entries for slots 2 and 3 keep offset 2, while
    // the new one for slot 0 takes offset 5 and comes last, since entries stand in the order of
    // recording and not of slots.
    env.canvas.useCanvasStore.getState().updateNodeData('lst', { items: ['ast_a', 'ast_b', 'ast_c', 'ast_d', 'ast_e'] });
    lists.recordListTaskFailures(task, [{ slot: 0, error: undefined, context: own() }]);
    expect(entries().map((e) => [e.slot, e.itemOffset])).toEqual([[2, 2], [3, 2], [0, 5]]);
  });

  test('a second report of a slot: with keepExisting the first stays, without it replaces the first at its offset', async () => {
    const task = await withList(['ast_a']);
    lists.recordListTaskFailures(task, [{ slot: 1, error: 'E11111111', context: own() }]);
    // With two items now in the list, an entry that took a new offset on refresh would show 2.
    // Both checks below expect the first offset, 1.
    env.canvas.useCanvasStore.getState().updateNodeData('lst', { items: ['ast_a', 'ast_b'] });
    lists.recordListTaskFailures(task, [{ slot: 1, error: 'E22222222', context: own() }], true);
    expect(entries().map((e) => [e.error, e.itemOffset])).toEqual([['E11111111', 1]]);
    lists.recordListTaskFailures(task, [{ slot: 1, error: 'E22222222', context: own() }]);
    expect(entries().map((e) => [e.error, e.itemOffset])).toEqual([['E22222222', 1]]);
  });

  test('a slot whose result is already an item adds no entry; a task that no longer holds its node adds none', async () => {
    const task = await withList(['ast_done']);
    // The slot is skipped because its job is completed and its asset is among the list's items;
    // both conditions are needed.
    task.imageJobs = [{ slot: 0, state: 'completed', assetId: 'ast_done' }];
    lists.recordListTaskFailures(task, [{ slot: 0, error: undefined, context: own() }]);
    expect(entries()).toEqual([]);
    // A newer task takes over the node, so the older one returns before it looks at any list, even
    // for slot 1, which has no result.
    nodeTasks.useNodeTaskStore.getState().beginNodeTask('img', 'tsk_newer00000', { status: 'running' });
    lists.recordListTaskFailures(task, [{ slot: 1, error: undefined, context: own() }]);
    expect(entries()).toEqual([]);
  });

  test('a refund classifies the charge and brings the slot\'s entry up to date; an empty usage list clears it as not charged', async () => {
    const task = await withList([]);
    // Slot 1 starts with a pending result and slot 2 without that field, so the checks below can
    // tell a cleared flag from one that was never touched.
    lists.recordListTaskFailures(task, [
      { slot: 1, error: undefined, context: own({ resultPending: true }) },
      { slot: 2, error: undefined, context: own() },
    ]);
    // The refund item has amount 0, so the 4 settled for slot 1 stay charged although the later
    // item says refunded.
    peer.usage = [
      { kind: 'usage', taskKey: `${task.id}:1`, status: 'settled', amount: -4, at: 1 },
      { kind: 'usage', taskKey: `${task.id}:1`, status: 'refunded', amount: 0, at: 2 },
    ];
    // The call goes through the installed hook, because the wrapper in installSettlement is what
    // passes the usage answer on to the list entries. Calling cancelBilling directly would leave
    // them unchanged.
    const { settlement } = await import('./settlementHooks');
    expect(await settlement().refundSlotsBilling(task, [1])).toBe('charged');
    expect(peer.settlementPosts).toEqual([{ path: '/api/tasks/refund-slots', body: { taskId: task.id, slots: [1] } }]);
    // Slot 2 is outside the requested slots and stays at checking. A charge does not clear a
    // pending result, so slot 1 keeps its true.
    expect(entries().map((e) => [e.slot, e.context.billing, e.context.resultPending])).toEqual([
      [1, 'charged', true],
      [2, 'checking', undefined],
    ]);
    peer.usage = [];
    // No slots are given, so both entries are covered, and an empty usage list means that nothing
    // was charged. This clears the pending flag and writes false even on slot 2, which had none.
    expect(await settlement().refundSlotsBilling(task)).toBe('not_charged');
    expect(entries().map((e) => [e.slot, e.context.billing, e.context.resultPending])).toEqual([
      [1, 'not_charged', false],
      [2, 'not_charged', false],
    ]);
  });

  test('usage with items of other slots only leaves an entry as it is', async () => {
    const task = await withList([]);
    lists.recordListTaskFailures(task, [{ slot: 2, error: undefined, context: own() }]);
    // The entry looks for the key ending in :2 and finds only :0. Having items but none of its own
    // proves nothing about its charge, unlike an empty list.
    lists.updateListTaskFailureBilling(task, [{ kind: 'usage', taskKey: `${task.id}:0`, status: 'settled', amount: -4 }]);
    expect(entries()[0].context.billing).toBe('checking');
  });

  test('a replacing list is emptied before a run, a keeping one is not; a succeeded task removes its delivered slots', async () => {
    const task = await withList(['ast_old'], 'replace');
    lists.recordListTaskFailures(task, [{ slot: 0, error: undefined, context: own() }]);
    lists.prepareListReplacement(task);
    expect(env.canvas.useCanvasStore.getState().nodes.find((n) => n.id === 'lst')!.data).toMatchObject({ items: [], failedTasks: [] });

    // This loads a new canvas, so the two entries counted below both come from the second task.
    const kept = await withList(['ast_old']);
    lists.recordListTaskFailures(kept, [0, 1].map((slot) => ({ slot, error: undefined, context: own() })));
    lists.prepareListReplacement(kept);
    expect(entries()).toHaveLength(2);
    // With a batch of four, success alone does not mark every slot as delivered; each needs a
    // completed job. Slot 1 has one and its entry goes, slot 0 failed and its entry stays.
    Object.assign(kept, { status: 'succeeded', resultAssetIds: ['ast_new'], imageJobs: [{ slot: 1, state: 'completed', assetId: 'ast_new' }, { slot: 0, state: 'failed' }] });
    lists.resolveListTaskFailures(kept);
    expect(entries().map((e) => e.slot)).toEqual([0]);
  });
});

describe('usage reconciliation', () => {
  async function storedTask(extra: Partial<TaskRecord> = {}, batchN = 1): Promise<TaskRecord> {
    const task = imageTask(batchN, { status: 'succeeded', finishedAt: Date.now(), ...extra });
    // The scheduler is given only an id, so the record has to be in the database for the check to
    // find it.
    await env.db.db.tasks.put(task);
    return task;
  }
  const usageGets = () => peer.requestsTo('/api/usage', 'GET');

  test('the schedule: one batched request at 700 ms, then 1500 ms, 10 s doubling to 120 s, and nothing after attempt 12', async () => {
    // Date is faked as well, so the finishedAt that storedTask sets is on the same clock as the
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const open = await storedTask();
    const done = await storedTask();
    peer.usage = [{ kind: 'usage', taskKey: `${done.id}:0`, status: 'settled', amount: -4, at: 1 }];
    usage.scheduleUsageCheck(open.id);
    usage.scheduleUsageCheck(done.id);
    // Attempts 0 to 12 make 13 waits. The doubling runs 10, 20, 40 and 80 s; the next step would
    // be 160 s and is held at 120 s for the remaining seven.
    const waits = [700, 1500, 10_000, 20_000, 40_000, 80_000, ...Array(7).fill(120_000)];
    for (const [i, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realSleep(10);
      expect(usageGets()).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      await untilReal(() => usageGets().length === i + 1);
      // The next attempt has to be scheduled before the fake clock moves on, or the advance would
      // pass with no timer set. After the last request no entry follows, so that round skips the
      // wait.
      await untilReal(() => i === waits.length - 1 || usage.usageScheduleForTests().get(open.id)?.attempt === i + 1);
    }
    const [first, ...later] = usageGets();
    // Two tasks are due at 700 ms and share one request without a prefix. The settled usage ends
    // the check of one, so the later requests are narrowed to the id of the other.
    expect(first.query).toEqual({ limit: '60' });
    expect(later.every((r) => r.query.limit === '60' && r.query.taskPrefix === open.id)).toBe(true);
    await realSleep(20);
    expect(usage.usageScheduleForTests().size).toBe(0);
    // Ten minutes is five times the longest wait, so a further attempt would have been sent by
    // then.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(usageGets()).toHaveLength(waits.length);
    expect((await env.db.db.tasks.get(done.id))?.usageSnapshots).toMatchObject([{ taskKey: `${done.id}:0`, accountUsername: 'alice', status: 'settled' }]);
  });

  test('a lower attempt replaces a scheduled entry, a higher one leaves it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    usage.scheduleUsageCheck('tsk_entry00001', 3, 0);
    // The clock is not advanced in this test, so no entry comes due and only the replacement rule
    // decides: 5 does not replace 3, but 0 does.
    usage.scheduleUsageCheck('tsk_entry00001', 5, 10);
    expect(usage.usageScheduleForTests().get('tsk_entry00001')?.attempt).toBe(3);
    usage.scheduleUsageCheck('tsk_entry00001', 0, 700);
    expect(usage.usageScheduleForTests().get('tsk_entry00001')?.attempt).toBe(0);
  });

  test('final usage settles result-pending tasks: all refunded turns an uncertain task failed, a charge keeps open jobs pending', async () => {
    const refunded = await storedTask({ status: 'uncertain', errorMessage: 'E00000001', failureContext: { resultPending: true, billing: 'unknown', accountId: 'acc_alice' } });
    // Both slots were charged, but the job of slot 1 is still unknown. Its result may yet arrive,
    // so the pending flag is expected to stay true.
    const charged = await storedTask(
      { status: 'failed', failureContext: { resultPending: true, billing: 'checking' }, imageJobs: [{ slot: 0, state: 'completed' }, { slot: 1, state: 'unknown' }] },
      2,
    );
    // This context names an account other than the signed-in one. The task is left alone despite
    // its refund item, so the count below is 2 of 3.
    const foreign = await storedTask({ status: 'uncertain', failureContext: { resultPending: true, accountId: 'acc_bob' } });
    nodeTasks.useNodeTaskStore.getState().beginNodeTask('img', refunded.id, { status: 'uncertain' });
    const items = [
      { kind: 'usage', taskKey: `${refunded.id}:0`, status: 'refunded', amount: 0, at: 5 },
      { kind: 'usage', taskKey: `${charged.id}:0`, status: 'settled', amount: -4, at: 5 },
      { kind: 'usage', taskKey: `${charged.id}:1`, status: 'settled', amount: -4, at: 5 },
      { kind: 'usage', taskKey: `${foreign.id}:0`, status: 'refunded', amount: 0, at: 5 },
    ];
    expect(await usage.applyUsageToTasks([refunded, charged, foreign], items)).toBe(2);
    expect(await env.db.db.tasks.get(refunded.id)).toMatchObject({ status: 'failed', failureContext: { billing: 'refunded', resultPending: false } });
    // The node was entered for the refunded task, so its display has to follow the stored record
    // from uncertain to failed and carry the task's own error message.
    expect(nodeTasks.useNodeTaskStore.getState().byNode.img).toMatchObject({ taskId: refunded.id, status: 'failed', error: 'E00000001' });
    expect(await env.db.db.tasks.get(charged.id)).toMatchObject({ status: 'failed', failureContext: { billing: 'charged', resultPending: true } });
    expect((await env.db.db.tasks.get(foreign.id))?.usageSnapshots).toBeUndefined();
  });
});

describe('a page reload in the middle of a four-slot task', () => {
  test('every slot is reported exactly once: shown slots displayed, the one never shown not displayed', async () => {
    await load([node('img', 'image', { coverAssetId: 'ast_slot0' })]);
    const task = imageTask(4, { projectId: PROJECT, imageJobs: [{ slot: 0, state: 'completed', assetId: 'ast_slot0' }] });
    await env.db.db.tasks.put(task);
    receipts.initReceiptTask(task, 'acc_alice');
    await receipts.queueDisplayReceipt(task, { slot: 0, result: 'displayed' });
    await receipts.queueDisplayReceipt(task, { slot: 1, result: 'displayed' });
    // Slots 0 and 1 are sent and answered before the connection fails, so neither may be sent
    // again after the reload.
    await settled(task);
    // slot 2 reaches the canvas while the platform cannot be reached, then the page goes away
    peer.setDown('primary');
    peer.setDown('relay');
    peer.setDown('backup');
    // With all three platform addresses down, the receipt for slot 2 can only be stored. It is the
    // one left for the reloaded page to send.
    await receipts.queueDisplayReceipt(task, { slot: 2, result: 'displayed' });
    await settled(task);
    for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role, false);
    const sentBefore = receiptPosts().length;

    // the reloaded page: fresh modules over the same database
    const { stubPlatformEnv } = await import('../../../test/support/platformEnv');
    stubPlatformEnv(peer.origins);
    const auth = await import('../../services/platform/authStore');
    const session = peer.issueSession('alice');
    // The session is set before settlement is installed, so the token subscription does not see it
    // change. The flush that sends slot 2 is the one queued by installSettlement itself.
    auth.useAuthStore.setState({ status: 'authenticated', accessToken: session.accessToken as string, account: session.account as never });
    const reloaded = await import('./displayReceipts');
    const reloadedCancel = await import('./cancelBilling');
    (await import('./installSettlement')).installSettlement();
    await untilReal(() => receiptPosts().length > sentBefore);
    await untilReal(() => !reloaded.receiptFlushStateForTests().running);
    const row = (await env.db.db.receiptTasks.get(['acc_alice', task.id]))!;
    // The fresh module has to read the stored record before slots are reported. It then finds
    // receipts for 0, 1 and 2, which leaves only slot 3 to report as not displayed.
    expect(await reloaded.hydrateReceiptTask(task)).toMatchObject({ status: 'found' });
    await reloadedCancel.reportUndisplayedSlots(task, { errorCode: 'interrupted' });
    // The end of a flush is not enough here, since the new receipt may still be waiting for one;
    // both conditions have to hold.
    await untilReal(() => !reloaded.receiptFlushStateForTests().running && reloaded.receiptData(task)!.receipts.every((r) => r.state !== 'pending'));

    const sent = receiptPosts().map((r) => JSON.parse(r.body) as { slot: number; result: string; errorCode?: string });
    // The list covers the requests from before and after the reload, so a slot sent twice would
    // appear as a fifth row.
    expect(sent.map((b) => [b.slot, b.result]).sort()).toEqual([
      [0, 'displayed'],
      [1, 'displayed'],
      [2, 'displayed'],
      [3, 'not_displayed'],
    ]);
    expect(sent.find((b) => b.slot === 3)?.errorCode).toBe('interrupted');
    expect(row.receipts.find((r) => r.slot === 2)?.state).not.toBe('pending');
    expect(reloaded.receiptData(task)?.receipts.find((r) => r.slot === 3)?.state).toBe('confirmed');
  });
});
