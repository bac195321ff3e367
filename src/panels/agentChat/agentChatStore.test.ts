/*
 * Checks the agent chat store against the real `agentChats` table, with spies on its methods where
 * the number of writes or reads matters. The pure helpers for scopes and titles are tested by
 * tables of cases. The store tests then run exchanges, streamed patches, loading, deletion and
 * import, and compare the state in memory with the stored rows. Store and table are shared by the
 * tests, so both are emptied before each one. Most store writes are not awaited, so a test lets
 * them settle before it reads a row back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../../core/db/database';
import type { AgentMessage } from '../../core/records/taskRecord';
import type { AgentConversation } from '../../core/records/agentConversation';
import {
  agentChatScope,
  agentChatTitle,
  INTERRUPTED_REPLY_TEXT,
  legacyUserScope,
  STREAM_WRITE_INTERVAL_MS,
  useAgentChatStore,
} from './agentChatStore';

/**
 * Has no status, as the store treats just "pending" and "streaming" messages as unfinished.
 */
const user = (content: string, extra: Partial<AgentMessage> = {}): AgentMessage => ({
  id: globalThis.crypto.randomUUID(),
  role: 'user',
  content,
  createdAt: 5,
  ...extra,
});
/**
 * Pending by default, which loading and importing turn into "failed"; a test that wants a finished
 * reply must pass its own status.
 */
const reply = (id: string, extra: Partial<AgentMessage> = {}): AgentMessage => ({
  id,
  role: 'assistant',
  content: '',
  createdAt: 6,
  status: 'pending',
  ...extra,
});

/**
 * Builds a row to put straight into the table, past the store's actions. `updatedAt` is 2 so that
 * it can be told apart from `createdAt` when one replaces the other.
 */
const row = (id: string, scope: string, messages: AgentMessage[], extra: Partial<AgentConversation> = {}): AgentConversation => ({
  id,
  accountScope: scope,
  title: 't',
  messages,
  modelKey: 'gpt-6.1-terra',
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});

/** Lets the not-awaited writes reach the table. */
async function settle(): Promise<void> {
  // Each round gives way to the event loop once. This needs real timers: under fake ones the
  // promise would wait until the clock is advanced.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  await db.agentChats.clear();
  // `setState` merges, so the actions stay. Without the reset of `loadedScopes`, a later
  // `loadScope('local')` would return without reading.
  useAgentChatStore.setState({ conversations: {}, loadedScopes: {} });
});

afterEach(() => {
  // Fake timers left on would block `settle` in the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('agentChatScope', () => {
  // Three ways to "local": the open build even with an account id, a null id, and an id that is
  // blank once trimmed.
  test.each([
    ['open build', { platform: false, origin: '', accountId: 'acc_1' }, 'local'],
    ['signed out', { platform: true, origin: 'https://p.example', accountId: null }, 'local'],
    ['blank id', { platform: true, origin: 'https://p.example', accountId: '  ' }, 'local'],
    ['signed in', { platform: true, origin: 'https://p.example', accountId: 'acc_1' }, 'platform:https://p.example#acc_1'],
  ])('%s', (_name, account, scope) => {
    expect(agentChatScope(account)).toBe(scope);
  });

  test('a signed-in account never shares the signed-out scope, whatever its name', () => {
    // The "platform:" prefix keeps an account whose id is "local" apart from the signed-out scope.
    expect(agentChatScope({ platform: true, origin: 'https://p.example', accountId: 'local' })).not.toBe('local');
    // The name is trimmed before it is compared, so the spaces do not get it past the check.
    expect(legacyUserScope(' local ')).toBeNull();
    expect(legacyUserScope('  ')).toBeNull();
    expect(legacyUserScope(' alice ')).toBe('alice');
  });
});

describe('agentChatTitle', () => {
  // In the first case trimming comes first, then the inner run of spaces and line breaks becomes
  // one space, leaving 5 units, well under the cut at 28.
  test.each([
    ['white space folded and trimmed', [user('  你好 \n\n 世界  ')], '你好 世界'],
    ['cut to 28 units', [user('x'.repeat(40))], 'x'.repeat(28)],
    ['blank user messages skipped', [user('   '), reply('r', { content: 'a' }), user('第二条')], '第二条'],
    ['no user text', [reply('r', { content: 'a' })], '新建对话'],
  ])('%s', (_name, messages, title) => {
    expect(agentChatTitle(messages)).toBe(title);
  });
});

describe('exchanges and replies', () => {
  test('the first exchange names the conversation, a second keeps the name; both are written', async () => {
    // The snapshot is good for calling actions, which read the current state themselves. Its
    // `conversations` go stale after a change, so state is checked through a new `getState()`.
    const store = useAgentChatStore.getState();
    const id = store.createConversation('local');
    // The title is worked out while the message list is still empty; the second call finds two
    // messages and keeps the name.
    store.appendExchange(id, user('  画一只 猫  '), reply('r1'));
    store.appendExchange(id, user('再画一只狗'), reply('r2'));
    await settle();
    const stored = await db.agentChats.get(id);
    expect(stored?.title).toBe('画一只 猫');
    expect(stored?.messages).toHaveLength(4);
    expect(useAgentChatStore.getState().conversations[id].title).toBe('画一只 猫');
  });

  test('streamed text is written at most once per interval, the final state at once', async () => {
    // Must come before the conversation is made: the fake clock also drives `Date.now()`, from
    // which the store reckons the time since the last write.
    vi.useFakeTimers();
    const put = vi.spyOn(db.agentChats, 'put');
    const store = useAgentChatStore.getState();
    const id = store.createConversation('local');
    store.appendExchange(id, user('q'), reply('r1'));
    // Drops the writes of creating and appending, which also set the last write time to the start
    // of the loop.
    put.mockClear();

    let text = '';
    for (let i = 0; i < 40; i++) {
      text += '字';
      store.patchMessage(id, 'r1', { content: text, status: 'streaming' });
      vi.advanceTimersByTime(25);
    }
    // 40 patches over 1000 ms
    expect(put.mock.calls.length).toBeGreaterThanOrEqual(1);
    // The first patch sets a timer for 500 ms, and patches up to then find it waiting. The patch
    // at 500 ms sets the next for 1000 ms, reached by the last advance: two writes, and 1000 / 500
    // = 2.
    expect(put.mock.calls.length).toBeLessThanOrEqual(1000 / STREAM_WRITE_INTERVAL_MS);
    const written = put.mock.calls.at(-1)![0] as AgentConversation;
    expect(written.messages[1].status).toBe('streaming');
    expect(written.messages[1].content.length).toBeGreaterThan(0);

    put.mockClear();
    store.patchMessage(id, 'r1', { content: text, status: 'done', error: undefined });
    expect(put).toHaveBeenCalledTimes(1);
    // Two more intervals show that no timed write follows the final one.
    vi.advanceTimersByTime(STREAM_WRITE_INTERVAL_MS * 2);
    expect(put).toHaveBeenCalledTimes(1);
  });

  test('a streaming patch moves updatedAt in memory before any write', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    const store = useAgentChatStore.getState();
    const id = store.createConversation('local');
    store.appendExchange(id, user('q'), reply('r1'));
    const put = vi.spyOn(db.agentChats, 'put');
    // Moving the system time fires no timers. The last write was at 1000, so 1000 ms have passed
    // and the delay is cut to 0, yet the write still waits for the fake clock to advance.
    vi.setSystemTime(2000);
    store.patchMessage(id, 'r1', { content: 'a', status: 'streaming' });
    expect(useAgentChatStore.getState().conversations[id].updatedAt).toBe(2000);
    expect(put).not.toHaveBeenCalled();
  });

  test('actions on an unknown conversation change and write nothing', () => {
    const put = vi.spyOn(db.agentChats, 'put');
    const store = useAgentChatStore.getState();
    // An unknown id makes the store's `change` answer undefined, and each of the three actions
    // then skips its write.
    store.setModel('nope', 'x');
    store.appendExchange('nope', user('q'), reply('r'));
    store.patchMessage('nope', 'r', { status: 'done' });
    expect(useAgentChatStore.getState().conversations).toEqual({});
    expect(put).not.toHaveBeenCalled();
  });
});

describe('loadScope', () => {
  test('a reply that was streaming when the page went is shown failed with its text and written once', async () => {
    // Row "a" has an empty title and a zero `createdAt` to force both fallbacks: the title comes
    // from its question "q", the time from `updatedAt`, 2. Row "c" belongs to another scope and
    // must stay out.
    await db.agentChats.bulkPut([
      row('a', 'local', [user('q'), reply('r', { status: 'streaming', content: '一半' })], { title: '', createdAt: 0 }),
      row('b', 'local', [user('q'), reply('r2', { status: 'done', content: '完整' })]),
      row('c', 'other', [user('q')]),
    ]);
    const put = vi.spyOn(db.agentChats, 'put');
    await useAgentChatStore.getState().loadScope('local');
    const { conversations } = useAgentChatStore.getState();
    expect(Object.keys(conversations).sort()).toEqual(['a', 'b']);
    expect(conversations.a.messages[1]).toMatchObject({ status: 'failed', error: INTERRUPTED_REPLY_TEXT, content: '一半' });
    expect(conversations.a.title).toBe('q');
    expect(conversations.a.createdAt).toBe(2);
    // Just "a" is written back: the finished messages of "b" come through as the same objects, so
    // that row counts as unchanged.
    expect(put).toHaveBeenCalledTimes(1);
    await settle();
    expect((await db.agentChats.get('a'))?.messages[1].status).toBe('failed');
  });

  test('a scope is read once per page life, also when asked twice at once', async () => {
    const where = vi.spyOn(db.agentChats, 'where');
    const store = useAgentChatStore.getState();
    // The scope is marked as loaded before the first await, so the second call returns at once. No
    // older scope is given, since moving rows would add a `where` call of its own.
    await Promise.all([store.loadScope('local'), store.loadScope('local')]);
    await store.loadScope('local');
    expect(where).toHaveBeenCalledTimes(1);
  });

  test("the signed-in account's rows of its old user-name scope move to the account scope", async () => {
    const scope = agentChatScope({ platform: true, origin: 'https://p.example', accountId: 'acc_1' });
    await db.agentChats.bulkPut([row('mine', 'alice', [user('旧对话')]), row('signed-out', 'local', [user('本机')])]);
    // The move is finished before the read, so "mine" shows up within the same call.
    await useAgentChatStore.getState().loadScope(scope, { legacyScope: legacyUserScope('alice') });
    expect(Object.keys(useAgentChatStore.getState().conversations)).toEqual(['mine']);
    expect((await db.agentChats.get('mine'))?.accountScope).toBe(scope);
    expect((await db.agentChats.get('signed-out'))?.accountScope).toBe('local');
  });

  test('the signed-out rows never move to an account named "local"', async () => {
    const scope = agentChatScope({ platform: true, origin: 'https://p.example', accountId: 'acc_2' });
    await db.agentChats.put(row('signed-out', 'local', [user('本机')]));
    // Passes "local" directly, without `legacyUserScope`, which would have answered null, so that
    // the guard inside `loadScope` itself is tested.
    await useAgentChatStore.getState().loadScope(scope, { legacyScope: 'local' });
    expect(useAgentChatStore.getState().conversations).toEqual({});
    expect((await db.agentChats.get('signed-out'))?.accountScope).toBe('local');
  });
});

describe('deleteConversations and importLegacyMessages', () => {
  test('empty or blank id lists do nothing', async () => {
    const del = vi.spyOn(db.agentChats, 'bulkDelete');
    await useAgentChatStore.getState().deleteConversations([]);
    // Empty ids are filtered out first, which leaves nothing to delete.
    await useAgentChatStore.getState().deleteConversations(['', '']);
    expect(del).not.toHaveBeenCalled();
  });

  test('a failed delete keeps the conversations in memory', async () => {
    const id = useAgentChatStore.getState().createConversation('local');
    // Fails one call; the second delete below reaches the table. Rows are deleted before memory is
    // touched, so the rejection leaves the conversation in place.
    vi.spyOn(db.agentChats, 'bulkDelete').mockRejectedValueOnce(new Error('disk'));
    await expect(useAgentChatStore.getState().deleteConversations([id, id])).rejects.toThrow('disk');
    expect(useAgentChatStore.getState().conversations[id]).toBeDefined();
    await useAgentChatStore.getState().deleteConversations([id]);
    expect(useAgentChatStore.getState().conversations[id]).toBeUndefined();
    expect(await db.agentChats.get(id)).toBeUndefined();
  });

  test('legacy messages become a conversation; unfinished replies are marked interrupted', async () => {
    const store = useAgentChatStore.getState();
    expect(store.importLegacyMessages('local', [])).toBeNull();
    // `createdAt` is taken from the first message, 77, not from the clock. The streaming reply
    // keeps its text "x" but becomes failed.
    const id = store.importLegacyMessages('local', [user('旧的', { createdAt: 77 }), reply('r', { status: 'streaming', content: 'x' })], 'gpt-5.6-sol')!;
    const c = useAgentChatStore.getState().conversations[id];
    expect(c).toMatchObject({ title: '旧的', modelKey: 'gpt-5.6-sol', createdAt: 77, accountScope: 'local' });
    expect(c.messages[1]).toMatchObject({ status: 'failed', error: INTERRUPTED_REPLY_TEXT, content: 'x' });
    await settle();
    expect(await db.agentChats.get(id)).toBeDefined();
  });
});
