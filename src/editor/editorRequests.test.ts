import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { editorMaxBytes } from './editorConfig';
import { EditorRequestError, type EditorCommand } from './editorProtocol';
import { createEditorRequestChannel } from './editorRequests';

interface Posted {
  message: Record<string, unknown>;
  origin: string;
  transfer: unknown[];
}

function setup(state: { lost?: boolean; retiring?: boolean; frame?: boolean } = {}) {
  const posted: Posted[] = [];
  const flags = { lost: false, retiring: false, frame: true, ...state };
  const frame = { postMessage: (message: unknown, origin: string, transfer: unknown[] = []) => posted.push({ message: message as Record<string, unknown>, origin, transfer }) };
  const channel = createEditorRequestChannel({
    frameWindow: () => (flags.frame ? frame : null),
    token: () => 'tok',
    lost: () => flags.lost,
    retiring: () => flags.retiring,
  });
  return { channel, posted, flags };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pairing', () => {
  test('replies are paired by id, not by order; a late reply after its time-out is dropped', async () => {
    const { channel, posted } = setup();
    const a = channel.send('status', { timeoutMs: 2_000 });
    const b = channel.send('exportPng');
    expect(posted.map((p) => p.message.id)).toEqual(['1', '2']);
    channel.takeReply({ id: '2', ok: true, value: { width: 3 } });
    channel.takeReply({ id: '9', ok: true, value: {} });
    await expect(b).resolves.toEqual({ width: 3 });
    vi.advanceTimersByTime(2_000);
    await expect(a).rejects.toThrow('编辑器响应超时');
    channel.takeReply({ id: '1', ok: true, value: {} });
    expect(channel.pendingCount()).toBe(0);
  });

  test('a request without a time-out waits 180 s', async () => {
    const { channel } = setup();
    const pending = channel.send('exportPsd');
    vi.advanceTimersByTime(179_999);
    expect(channel.pendingCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow('编辑器响应超时');
  });

  test('a failed reply is an EditorRequestError with the mapped text', async () => {
    const { channel } = setup();
    const pending = channel.send('applyFill', { fill: { fillToken: 'f'.repeat(64), documentId: '3' } });
    channel.takeReply({ id: '1', ok: false, error: 'Editor busy' });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EditorRequestError);
    expect((error as Error).message).toBe('编辑器正忙');
  });

  test('the message carries exactly the request keys, the saved identity only on setSavedRevision', () => {
    const { channel, posted } = setup();
    void channel.send('setSavedRevision', { saved: { documentId: '4', revision: 2 } }).catch(() => undefined);
    void channel.send('applyFill', { name: '天空', fill: { fillToken: 'f'.repeat(64), documentId: '4' } }).catch(() => undefined);
    void channel.send('status').catch(() => undefined);
    expect(Object.keys(posted[0].message).sort()).toEqual(['action', 'bytes', 'documentId', 'fillToken', 'id', 'name', 'rect', 'savedDocumentId', 'savedRevision', 'token', 'type']);
    expect(posted[0].message).toMatchObject({ type: 'velmora-request', token: 'tok', savedRevision: 2, savedDocumentId: '4', fillToken: '' });
    expect(posted[1].message).toMatchObject({ name: '天空', fillToken: 'f'.repeat(64), documentId: '4', savedRevision: null });
    expect(posted[2].message).toMatchObject({ name: '', savedRevision: null, savedDocumentId: null });
    expect(posted.every((p) => p.origin === 'selvanduri://editor')).toBe(true);
    channel.failPending('编辑器已关闭');
  });
});

describe('refusals before anything is posted', () => {
  test.each<{ name: string; state: { lost?: boolean; retiring?: boolean; frame?: boolean }; action: EditorCommand | 'format'; options?: { name?: string }; refused: boolean }>([
    { name: 'beginClose "lost" outside the lost state', state: {}, action: 'beginClose', options: { name: 'lost' }, refused: true },
    { name: 'cancelFrozenEdit outside the lost state', state: {}, action: 'cancelFrozenEdit', refused: true },
    { name: 'exportPng in the lost state', state: { lost: true }, action: 'exportPng', refused: true },
    { name: 'exportPsd in the lost state', state: { lost: true }, action: 'exportPsd', refused: false },
    { name: 'beginClose "lost" in the lost state', state: { lost: true }, action: 'beginClose', options: { name: 'lost' }, refused: false },
    { name: 'status while the frame retires', state: { retiring: true }, action: 'status', refused: true },
    { name: 'presetFlush while the frame retires', state: { retiring: true }, action: 'presetFlush', refused: false },
    { name: 'an action outside the vocabulary', state: {}, action: 'format', refused: true },
    { name: 'any request without a frame window', state: { frame: false }, action: 'status', refused: true },
  ])('$name', async ({ state, action, options, refused }) => {
    const { channel, posted } = setup(state);
    const pending = channel.send(action as EditorCommand, options);
    if (refused) {
      await expect(pending).rejects.toThrow('编辑器尚未就绪');
      expect(posted).toEqual([]);
    } else {
      expect(posted).toHaveLength(1);
      channel.failPending('编辑器已关闭');
      await expect(pending).rejects.toThrow('编辑器已关闭');
    }
  });
});

describe('buffers', () => {
  test('200 MiB plus one byte is refused before posting; exactly 200 MiB is sent', async () => {
    const { channel, posted } = setup();
    await expect(channel.send('open', { bytes: new ArrayBuffer(editorMaxBytes + 1) })).rejects.toThrow('图片文件超过 200MB');
    expect(posted).toEqual([]);
    const exact = new ArrayBuffer(editorMaxBytes);
    void channel.send('open', { bytes: exact }).catch(() => undefined);
    expect(posted).toHaveLength(1);
    expect(posted[0].transfer).toEqual([exact]);
    channel.failPending('编辑器已关闭');
  });

  test('a sent buffer is transferred: the sender keeps an empty buffer', () => {
    const { port1, port2 } = new MessageChannel();
    const channel = createEditorRequestChannel({
      frameWindow: () => ({ postMessage: (message: unknown, _origin: string, transfer: Transferable[] = []) => port1.postMessage(message, transfer as never) }),
      token: () => 'tok',
      lost: () => false,
      retiring: () => false,
    });
    const bytes = new Uint8Array([1, 2, 3, 4]).buffer;
    void channel.send('placePatch', { bytes, rect: [0, 0, 2, 2] }).catch(() => undefined);
    expect(bytes.byteLength).toBe(0);
    channel.failPending('编辑器已关闭');
    port1.close();
    port2.close();
  });
});

test('failing pending requests can spare presetFlush', async () => {
  const { channel } = setup();
  const status = channel.send('status');
  const flush = channel.send('presetFlush', { timeoutMs: 3_000 });
  channel.failPending('编辑器已关闭', true);
  await expect(status).rejects.toThrow('编辑器已关闭');
  expect(channel.pendingCount()).toBe(1);
  channel.takeReply({ id: '2', ok: true, value: { pending: 0, failed: 0 } });
  await expect(flush).resolves.toEqual({ pending: 0, failed: 0 });
});

test('while the frame retires only a presetFlush reply is taken', async () => {
  const { channel, flags } = setup();
  const status = channel.send('status', { timeoutMs: 2_000 });
  const flush = channel.send('presetFlush', { timeoutMs: 3_000 });
  flags.retiring = true;
  channel.takeReply({ id: '1', ok: true, value: {} });
  channel.takeReply({ id: '2', ok: true, value: { pending: 1, failed: 0 } });
  await expect(flush).resolves.toEqual({ pending: 1, failed: 0 });
  vi.advanceTimersByTime(2_000);
  await expect(status).rejects.toThrow('编辑器响应超时');
});
