import { describe, expect, test } from 'vitest';
import { editorOrigin } from './editorConfig';
import { EditorRequestError, asEditorStatus, editorDocumentIdentity, isEditorDocumentChanged, isValidEditorMessage } from './editorProtocol';

const frame = { name: 'frame' };
const otherFrame = { name: 'other' };
const token = 'a'.repeat(64);

function event(data: unknown, overrides: Partial<{ source: unknown; origin: string }> = {}) {
  return { source: frame, origin: editorOrigin, data, ...overrides };
}

const selection = { hasSelection: true, adjusting: false, largeSelection: false, rect: [1, 2, 30, 40], viewport: [10, 10, 0, 20], area: [0, 0, 800, 600] };

describe('isValidEditorMessage', () => {
  test.each<{ name: string; data: unknown; over?: Partial<{ source: unknown; origin: string }>; ok: boolean }>([
    { name: 'a ready message', data: { type: 'velmora-ready', token }, ok: true },
    { name: 'the right window with the workbench origin', data: { type: 'velmora-ready', token }, over: { origin: 'app://bundle' }, ok: false },
    { name: 'another frame with the right origin', data: { type: 'velmora-ready', token }, over: { source: otherFrame }, ok: false },
    { name: 'another token', data: { type: 'velmora-ready', token: 'b'.repeat(64) }, ok: false },
    { name: 'a ready without token', data: { type: 'velmora-ready' }, ok: false },
    { name: 'a ready with an extra key', data: { type: 'velmora-ready', token, extra: 1 }, ok: false },
    { name: 'an unknown type', data: { type: 'velmora-init', token }, ok: false },
    { name: 'an array', data: [token], ok: false },
    { name: 'null', data: null, ok: false },
    { name: 'a panel action', data: { type: 'velmora-action', token, action: 'savePsd' }, ok: true },
    { name: 'an unknown panel action', data: { type: 'velmora-action', token, action: 'exportPng' }, ok: false },
    { name: 'a selection', data: { type: 'velmora-selection', token, value: selection }, ok: true },
    { name: 'no selection', data: { type: 'velmora-selection', token, value: { hasSelection: false, adjusting: false } }, ok: true },
    { name: 'no selection that still carries a rect', data: { type: 'velmora-selection', token, value: { hasSelection: false, adjusting: false, rect: [0, 0, 1, 1] } }, ok: false },
    { name: 'a selection of width 0', data: { type: 'velmora-selection', token, value: { ...selection, rect: [1, 2, 0, 40] } }, ok: false },
    { name: 'a selection area of width 0', data: { type: 'velmora-selection', token, value: { ...selection, area: [0, 0, 0, 600] } }, ok: false },
    { name: 'a selection far off screen', data: { type: 'velmora-selection', token, value: { ...selection, viewport: [1e7, 0, 1, 1] } }, ok: false },
    { name: 'a selection without largeSelection', data: { type: 'velmora-selection', token, value: { ...selection, largeSelection: undefined } }, ok: false },
    { name: 'a selection with an unknown key', data: { type: 'velmora-selection', token, value: { ...selection, colour: 'red' } }, ok: false },
    { name: 'a failed reply', data: { type: 'velmora-response', token, id: '1', ok: false, error: 'Editor busy' }, ok: true },
    { name: 'a failed reply with a 257-character error', data: { type: 'velmora-response', token, id: '1', ok: false, error: 'x'.repeat(257) }, ok: false },
    { name: 'a failed reply with a value', data: { type: 'velmora-response', token, id: '1', ok: false, error: 'x', value: {} }, ok: false },
    { name: 'a reply with an empty id', data: { type: 'velmora-response', token, id: '', ok: true, value: {} }, ok: false },
    { name: 'a reply with a 129-character id', data: { type: 'velmora-response', token, id: '1'.repeat(129), ok: true, value: {} }, ok: false },
    { name: 'a status reply', data: { type: 'velmora-response', token, id: '7', ok: true, value: { documentCount: 1, busy: false, hasDocument: true, unfinishedEdit: false, documentId: '12', revision: 3, width: 10, height: 10 } }, ok: true },
    { name: 'a 21-digit document id', data: { type: 'velmora-response', token, id: '7', ok: true, value: { documentId: '1'.repeat(21) } }, ok: false },
    { name: 'an uppercase fill token', data: { type: 'velmora-response', token, id: '7', ok: true, value: { fillToken: 'A'.repeat(64) } }, ok: false },
    { name: 'a negative width', data: { type: 'velmora-response', token, id: '7', ok: true, value: { width: -1 } }, ok: false },
    { name: 'a rect of three numbers', data: { type: 'velmora-response', token, id: '7', ok: true, value: { rect: [1, 2, 3] } }, ok: false },
    { name: 'an unknown reply key', data: { type: 'velmora-response', token, id: '7', ok: true, value: { constructor: 1 } }, ok: false },
    { name: 'bytes that are not a buffer', data: { type: 'velmora-response', token, id: '7', ok: true, value: { bytes: [1, 2] } }, ok: false },
    { name: 'bytes in a buffer', data: { type: 'velmora-response', token, id: '7', ok: true, value: { bytes: new ArrayBuffer(8) } }, ok: true },
  ])('$name', ({ data, over, ok }) => {
    expect(isValidEditorMessage(event(data, over), frame, token)).toBe(ok);
  });

  test('nothing passes without a frame window or a token', () => {
    const data = { type: 'velmora-ready', token };
    expect(isValidEditorMessage(event(data), null, token)).toBe(false);
    expect(isValidEditorMessage(event({ type: 'velmora-ready', token: '' }), frame, '')).toBe(false);
  });
});

describe('document identity and the change test', () => {
  const status = { documentCount: 1, busy: false, hasDocument: true, unfinishedEdit: false, documentId: '5', revision: 2 };
  test.each([
    { name: 'one idle document', value: status, identity: { documentId: '5', revision: 2 } },
    { name: 'two documents', value: { ...status, documentCount: 2 }, identity: null },
    { name: 'a busy editor', value: { ...status, busy: true }, identity: null },
    { name: 'no document', value: { ...status, hasDocument: false }, identity: null },
    { name: 'nothing', value: undefined, identity: null },
  ])('$name', ({ value, identity }) => {
    expect(editorDocumentIdentity(value)).toEqual(identity);
  });

  test.each([
    { name: 'equal identities', saved: { documentId: '5', revision: 2 }, value: status, changed: false },
    { name: 'another revision', saved: { documentId: '5', revision: 1 }, value: status, changed: true },
    { name: 'another document', saved: { documentId: '6', revision: 2 }, value: status, changed: true },
    { name: 'a forgotten identity', saved: null, value: status, changed: true },
    { name: 'no status', saved: { documentId: '5', revision: 2 }, value: undefined, changed: true },
  ])('$name', ({ saved, value, changed }) => {
    expect(isEditorDocumentChanged(saved, value)).toBe(changed);
  });

  test('a status needs its four fields, and an identity when it has a document', () => {
    expect(asEditorStatus(status)).toBe(status);
    expect(asEditorStatus({ ...status, unfinishedEdit: undefined })).toBeUndefined();
    expect(asEditorStatus({ documentCount: 0, busy: false, hasDocument: true, unfinishedEdit: false })).toBeUndefined();
    expect(asEditorStatus({ documentCount: 0, busy: false, hasDocument: false, unfinishedEdit: false })).toBeDefined();
  });
});

test.each([
  ['ProjectTooLarge', 'ProjectTooLarge'],
  ['Editor busy', '编辑器正忙'],
  ['No selection', '请先框选矩形选区'],
  ['Selection must be rectangular', '请使用矩形选区'],
  ['toString', '编辑器操作失败，请重试'],
  ['disk full', '编辑器操作失败，请重试'],
])('the editor word %s fails with %s', (word, message) => {
  expect(new EditorRequestError(word).message).toBe(message);
});
