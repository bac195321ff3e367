/*
 * Pins down the rules by which the agent chat accepts, names and describes attachments, both local
 * files and media taken from canvas nodes. The functions under test are called directly with small
 * plain objects, without rendering anything. Those that add attachments return either the new list
 * or a single refusal, and the cases check which refusal wins when limits, formats and the model's
 * permitted kinds meet. Where two sources share a limit, both are passed in, so the tests cover
 * the combined count and not just one list. User-facing texts are compared mostly through the
 * exported constants, and one of them is also traced into the error catalogue.
 */
import { describe, expect, test } from 'vitest';
import { errorCatalog, GENERIC_ERROR_CODE, resolveErrorCode } from '../../core/errors/errorCodes';
import type { CanvasNode } from '../../core/records/canvasDoc';
import type { PriceList } from '../../services/platform/prices';
import type { AgentAttachment } from '../../core/records/taskRecord';
import {
  addAttachmentFiles,
  addCanvasAttachments,
  allowedAttachmentKinds,
  ATTACHMENT_ACCEPT,
  ATTACHMENT_COUNT_TEXT,
  ATTACHMENT_TOTAL_TEXT,
  ATTACHMENT_UNSUPPORTED_TEXT,
  attachmentAccept,
  attachmentIconKind,
  attachmentKindOf,
  attachmentNote,
  canvasAttachmentName,
  canvasMediaCandidates,
  CANVAS_MEDIA_ATTACHED_TEXT,
  formatFileSize,
  hasUnavailableAttachment,
  MAX_ATTACHMENTS,
  mergeAttachmentFiles,
  NO_CANVAS_MEDIA_TEXT,
  type PendingFileLike,
} from './agentAttachments';

const MiB = 1024 * 1024;
/**
 * Size, type and time have fixed defaults, so two calls with the same name describe the same file.
 * Tests that need several distinct files must vary the name.
 */
const file = (name: string, size = 10, type = '', lastModified = 1): PendingFileLike => ({ name, size, type, lastModified });
/**
 * The name and MIME type stay those of a PNG whatever `kind` is passed, so use it only where those
 * two do not matter.
 */
const attached = (assetId: string, size = 10, kind: AgentAttachment['kind'] = 'image'): AgentAttachment => ({
  assetId,
  size,
  kind,
  name: `${assetId}.png`,
  mime: 'image/png',
});

// A specific MIME type outranks the extension: `a.png` declared as image/heic is refused. An empty
// or generic octet-stream type falls back to the extension, in either case of letters, and
// parameters such as a charset are ignored. A bare `json` counts as its own extension, while
// `README` yields null.
describe('attachmentKindOf', () => {
  test.each([
    ['notes.MD', '', 'document'],
    ['a.heic', 'image/heic', null],
    ['a.png', 'image/heic', null],
    ['clip', 'video/quicktime', 'video'],
    ['clip.mkv', 'video/x-matroska', null],
    ['voice.wav', 'audio/x-wav', 'audio'],
    ['x.bin', 'text/csv; charset=utf-8', 'document'],
    ['slides.PPTX', 'application/octet-stream', 'document'],
    ['photo.JPEG', '', 'image'],
    ['README', '', null],
    ['json', '', 'document'],
  ])('%s (%s) → %s', (name, type, kind) => {
    expect(attachmentKindOf({ name, type })).toBe(kind);
  });
});

test.each([
  [1023, '1023 B'],
  [1536, '2 KB'],
  [1_572_864, '1.5 MB'],
  [15_728_640, '15 MB'],
])('formatFileSize(%i) = %s', (bytes, text) => {
  // Units step by 1024. 1536 bytes are 1.5 KB and print as a whole 2 KB, whereas megabytes keep
  // one decimal unless it is zero: 1.5 MB, but 15 MB.
  expect(formatFileSize(bytes)).toBe(text);
});

describe('the one count limit', () => {
  test('its message is an entry of the error catalogue and names the limit that is checked', () => {
    // The message states the number in words meant for the user, so changing the limit without the
    // text fails here.
    expect(ATTACHMENT_COUNT_TEXT).toContain(String(MAX_ATTACHMENTS));
    const code = resolveErrorCode(ATTACHMENT_COUNT_TEXT);
    // An unknown text would resolve to the generic code, so this proves that the message has its
    // own catalogue entry before the entry is compared.
    expect(code).not.toBe(GENERIC_ERROR_CODE);
    expect(errorCatalog.get(code)).toEqual({ reason: '附件数量超过本次支持范围', action: '请减少附件，分次发送。' });
  });

  test.each([
    ['eleven files at once', [], Array.from({ length: 11 }, (_, i) => file(`f${i}.png`)), []],
    ['six files and five canvas media', Array.from({ length: 6 }, (_, i) => file(`p${i}.png`)), [], ['a', 'b', 'c', 'd', 'e']],
  ])('%s: refused with the same message', (_name, pending, added, canvasIds) => {
    const canvas = canvasIds.map((id) => attached(id));
    // The second row adds no files of its own, so one extra file triggers the check: 6 pending, 5
    // from the canvas and 1 new make 12. The first row reaches 11 from new files alone.
    const more = added.length ? added : [file('extra.png')];
    expect(addAttachmentFiles(pending, canvas, more, undefined)).toEqual({ refusal: { error: ATTACHMENT_COUNT_TEXT } });
  });

  test('ten in all are taken', () => {
    const canvas = ['a', 'b', 'c', 'd', 'e'].map((id) => attached(id));
    // Five canvas media and five files land exactly on the limit, which shows that it is
    // inclusive. Only files come back; the canvas attachments count but are not part of the
    // result.
    const added = Array.from({ length: 5 }, (_, i) => file(`f${i}.png`));
    expect(addAttachmentFiles([], canvas, added, undefined)).toEqual({ files: added });
  });
});

describe('mergeAttachmentFiles', () => {
  test('the same file twice is added once; a copy with another time is added again', () => {
    const a = file('a.png', 5, 'image/png', 1);
    // The spread makes a new object with equal fields, so duplicates are recognised by their
    // values and not by identity. Changing only `lastModified` from 1 to 2 is enough to count as
    // another file.
    const merged = mergeAttachmentFiles([a], [{ ...a }, file('a.png', 5, 'image/png', 2)]);
    // The `in` check narrows the union for TypeScript; if an issue came back instead, the
    // expression would be false and the comparison would fail.
    expect('files' in merged && merged.files.map((f) => f.lastModified)).toEqual([1, 2]);
  });

  test.each([
    ['12 MiB and 9 MiB together', [file('a.mp4', 12 * MiB), file('b.mp4', 9 * MiB)], { issue: ATTACHMENT_TOTAL_TEXT }],
    ['an unsupported file refuses the batch', [file('a.png'), file('b.exe')], { issue: ATTACHMENT_UNSUPPORTED_TEXT }],
  ])('%s', (_name, added, result) => {
    // A refusal carries no files, so a batch is taken whole or not at all: the valid `a.png` is
    // not kept when `b.exe` is refused. 12 and 9 MiB make 21, just over the total of 20.
    expect(mergeAttachmentFiles([], added)).toEqual(result);
  });

  test.each([12 * MiB, 9 * MiB])('%i bytes alone are taken', (size) => {
    // Each size passes by itself, so the refusal of the pair above comes from the sum and not from
    // a limit per file.
    expect('files' in mergeAttachmentFiles([], [file('a.mp4', size)])).toBe(true);
  });
});

describe('allowed kinds', () => {
  // Leaving out `kinds` builds a list without an entry for the model, while an empty array builds
  // an entry that permits nothing. The cases below rely on that difference.
  const prices = (kinds?: string[]): PriceList => ({
    products: {},
    constraints: kinds ? { 'text:m': { specifications: { textAttachments: kinds } } } : {},
  });

  test.each([
    ['open build', false, prices(['image']), undefined],
    ['no list', true, null, undefined],
    ['no entry', true, prices(), undefined],
    ['images only', true, prices(['image']), ['image']],
    ['none', true, prices([]), []],
  ])('%s', (_name, platform, list, kinds) => {
    // Undefined means no restriction and an empty array means no kind is allowed, so callers must
    // not treat the two alike. Off the platform the list is ignored, even when it names only
    // images.
    expect(allowedAttachmentKinds(platform, list, 'text:m')).toEqual(kinds);
  });

  test('with images only: the dialog takes PNG, JPEG and WebP and a pending PDF is unavailable', () => {
    expect(attachmentAccept(['image'])).toBe('image/png,image/jpeg,image/webp');
    expect(attachmentAccept(undefined)).toBe(ATTACHMENT_ACCEPT);
    const pdf = file('a.pdf', 10, 'application/pdf');
    expect(hasUnavailableAttachment([pdf], [], ['image'])).toBe(true);
    expect(attachmentNote(['image'], false)).toBe('图片可用 · 文档、音频和视频附件暂不可用');
    // The flag says that an unavailable attachment is already waiting, which appends the request
    // to remove it before sending.
    expect(attachmentNote(['image'], true)).toBe('图片可用 · 文档、音频和视频附件暂不可用 · 请移除不可用附件后发送');
    expect(attachmentNote([], false)).toBe('附件暂不可用');
    // Without a restriction there is nothing to explain, so the note is null even with the flag
    // set.
    expect(attachmentNote(undefined, true)).toBeNull();
  });

  test('the kind check comes first: an unsupported file is "暂不可用" without documents, else the format message', () => {
    // A file with no recognised kind is checked as if it were a document. Where documents are not
    // allowed, the model's restriction is reported; only where they are does the format message
    // appear.
    const odd = file('a.xyz');
    expect(addAttachmentFiles([], [], [odd], [])).toEqual({ refusal: { localKey: 'modelUnavailable' } });
    expect(addAttachmentFiles([], [], [odd], ['image'])).toEqual({ refusal: { localKey: 'modelUnavailable' } });
    expect(addAttachmentFiles([], [], [odd], ['document'])).toEqual({ refusal: { error: ATTACHMENT_UNSUPPORTED_TEXT } });
  });

  test('the accept list holds the extensions after the MIME types', () => {
    const parts = ATTACHMENT_ACCEPT.split(',');
    expect(parts[0]).toBe('image/png');
    expect(parts.indexOf('.png')).toBeGreaterThan(parts.indexOf('application/json'));
    expect(parts.at(-1)).toBe('.json');
  });
});

describe('canvas media', () => {
  // `data` is spread last, so a test can override the empty label. The cast goes through `unknown`
  // because the object holds only some of a node's fields, with `type` taken from `kind`.
  const node = (id: string, data: Record<string, unknown>, selected = true): CanvasNode =>
    ({ id, type: data.kind, position: { x: 0, y: 0 }, selected, data: { label: '', refSourceIds: [], createdAt: 0, ...data } }) as unknown as CanvasNode;

  test('selected image, video and audio nodes give their assets with fallback names', () => {
    const nodes = [
      node('n1', { kind: 'image', coverAssetId: 'ast_i' }),
      node('n2', { kind: 'video', coverAssetId: 'ast_a', mediaKind: 'audio' }),
      node('n3', { kind: 'video', coverAssetId: 'ast_v', label: '镜头' }),
      node('n4', { kind: 'image', coverAssetId: 'ast_off' }, false),
      node('n5', { kind: 'text', content: 'x' }),
      node('n6', { kind: 'image' }),
    ];
    // Order follows the nodes. `mediaKind` overrides the node kind, so n2 counts as audio although
    // it is a video node, and an empty label gives a name by kind. n4 is not selected, n5 is text
    // and n6 has no asset, so these three drop out.
    expect(canvasMediaCandidates(nodes)).toEqual([
      { assetId: 'ast_i', label: '画布图片', fallbackKind: 'image' },
      { assetId: 'ast_a', label: '画布音频', fallbackKind: 'audio' },
      { assetId: 'ast_v', label: '镜头', fallbackKind: 'video' },
    ]);
  });

  test.each([
    ['封面.final', 'image', 'image/jpeg', '封面.final'],
    ['封面', 'image', 'image/jpeg', '封面.jpg'],
    ['封面', 'image', '', '封面.png'],
    ['画布音频', 'audio', 'audio/mpeg', '画布音频.mpeg'],
    ['画布音频', 'audio', '', '画布音频.mp3'],
    ['片段', 'video', 'video/quicktime', '片段.mov'],
    ['片段', 'video', 'video/webm', '片段.mp4'],
    ['资料', 'document', 'application/pdf', '资料.bin'],
  ])('%s (%s, %s) is named %s', (label, kind, mime, name) => {
    // A label that already contains a dot is kept, even if the ending is no known format.
    // Otherwise the MIME type picks the ending where it can, as with image/jpeg to `.jpg`, and an
    // empty type falls back to one per kind. A webm video still gets `.mp4`, and a PDF document
    // gets `.bin`.
    expect(canvasAttachmentName(label, kind, mime)).toBe(name);
  });

  // `ast_gone` is deliberately absent for the case without metadata, and `ast_big` alone exceeds
  // the total size limit by 1 MiB.
  const metas = new Map([
    ['ast_1', { mediaKind: 'image', mime: 'image/png', bytes: 100 }],
    ['ast_big', { mediaKind: 'video', mime: 'video/mp4', bytes: 21 * MiB }],
  ]);

  test('two nodes of one asset attach it once; attaching it again is "already added"', () => {
    const twice = [
      { assetId: 'ast_1', label: 'a', fallbackKind: 'image' as const },
      { assetId: 'ast_1', label: 'b', fallbackKind: 'image' as const },
    ];
    const first = addCanvasAttachments(twice, metas, [], [], undefined);
    // The first candidate wins: the name comes from label `a`, and the second node of the same
    // asset leaves no trace.
    expect('attachments' in first && first.attachments.map((a) => a.name)).toEqual(['a.png']);
    const existing = 'attachments' in first ? first.attachments : [];
    // Repeating the call with its own result as the existing list leaves nothing to add. That is
    // reported as `info`, not `error`.
    expect(addCanvasAttachments(twice, metas, [], existing, undefined)).toEqual({ refusal: { info: CANVAS_MEDIA_ATTACHED_TEXT } });
  });

  test.each([
    ['nothing selected', [], undefined, { error: NO_CANVAS_MEDIA_TEXT }],
    ['no metadata', [{ assetId: 'ast_gone', label: 'x', fallbackKind: 'image' as const }], undefined, { info: CANVAS_MEDIA_ATTACHED_TEXT }],
    ['kind not taken', [{ assetId: 'ast_1', label: 'x', fallbackKind: 'image' as const }], ['document'], { localKey: 'modelUnavailable' }],
    ['over 20 MiB', [{ assetId: 'ast_big', label: 'x', fallbackKind: 'video' as const }], undefined, { error: ATTACHMENT_TOTAL_TEXT }],
  ])('%s', (_name, candidates, allowed, refusal) => {
    // Candidates without metadata are skipped, so a selection made up only of those ends in the
    // same notice as one already attached. An empty selection is an error instead.
    expect(addCanvasAttachments(candidates, metas, [], [], allowed)).toEqual({ refusal });
  });
});

test.each([
  ['image', 'a.png', '', 'image'],
  ['document', 'deck.pptx', '', 'presentation'],
  ['document', 'x', 'application/vnd.ms-powerpoint', 'presentation'],
  ['document', 'sheet.csv', '', 'spreadsheet'],
  ['document', 'data.json', '', 'data'],
  ['document', 'a.jsonl', '', 'document'],
  ['document', 'a.pdf', 'application/pdf', 'document'],
])('attachmentIconKind(%s, %s, %s) = %s', (kind, name, mime, icon) => {
  // The kind comes first: an image stays an image, and only documents are split further. Either
  // the extension or the MIME type is enough for a presentation, and endings are matched exactly,
  // so `.jsonl` remains a plain document while `.json` is data.
  expect(attachmentIconKind(kind, name, mime)).toBe(icon);
});
