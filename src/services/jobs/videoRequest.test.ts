/*
 * Checks the pure request helpers without network or stored assets: slot assignment, content
 * parts, H3 rules, the relay form, query paths, snapping and MP4 duration reading. Small builders
 * at the top and before the last group make references, content parts and MP4 boxes, so a table
 * row shows just the detail it is about. The model specs come from the model list, so a changed
 * limit there can change expected values here. The relay tests set an environment variable that is
 * reset after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { findVideoModel, type VideoModelSpec } from '../models/videoModels';
import {
  assignVideoRefSlots,
  buildRelayH3Request,
  buildVideoContent,
  minimaxQueryPath,
  readMp4DurationSeconds,
  snapVideoAspect,
  snapVideoDuration,
  snapVideoResolution,
  unwrapTaskPayload,
  validateH3Request,
  videoAspectForMode,
  videoCreatePath,
  videoQueryPath,
  type VideoContentPart,
  type VideoRef,
} from './videoRequest';

const seedance = findVideoModel('doubaoSeedance2') as VideoModelSpec;
const seedance25 = findVideoModel('doubaoSeedance25') as VideoModelSpec;
const h3 = findVideoModel('minimaxH3') as VideoModelSpec;

/**
 * Each letter becomes one reference whose id is the letter plus its position: refs('ix') gives i0
 * as an image and x1 without a kind. The position in the id shows which references survived and in
 * which order.
 */
const refs = (spec: string): VideoRef[] =>
  spec.split('').map((c, i) => ({ assetId: `${c}${i}`, kind: c === 'i' ? 'image' : c === 'a' ? 'audio' : c === 'v' ? 'video' : undefined }));

describe('assignVideoRefSlots', () => {
  // In frames mode the third image is dropped and counted in overflowFrames, and the video is
  // ignored without being counted. The two audio-only rows differ by model: Seedance refuses, H3
  // accepts.
  test.each([
    ['frames without images', 'frames', 'va', seedance, { ok: false, reason: 'frames_need_image', overflowFrames: 0 }],
    ['frames keep the first two images', 'frames', 'iiiv', seedance, { ok: true, overflowFrames: 1, slots: { frames: ['i0', 'i1'], images: [], videos: [], audios: [] } }],
    ['omni with only audio needs a picture', 'omni', 'aa', seedance, { ok: false, reason: 'omni_audio_needs_visual', overflowFrames: 0 }],
    ['omni with only audio passes on MiniMax-H3', 'omni', 'a', h3, { ok: true, overflowFrames: 0, slots: { frames: [], images: [], videos: [], audios: ['a0'] } }],
    ['a reference without kind counts as video', 'omni', 'ix', seedance, { ok: true, overflowFrames: 0, slots: { frames: [], images: ['i0'], videos: ['x1'], audios: [] } }],
  ])('%s', (_name, mode, list, spec, expected) => {
    expect(assignVideoRefSlots(mode, refs(list), spec)).toEqual(expected);
  });

  // The string holds 12 images, 4 videos and 4 audios, so videos begin at v12 and audios at a16.
  // The first 9, 3 and 3 are kept.
  test('omni keeps the model limit of each kind', () => {
    const result = assignVideoRefSlots('omni', refs('iiiiiiiiiiiivvvvaaaa'), seedance);
    // If the assignment were refused, the expression would be false and the assertion would fail,
    // so ok needs no check of its own.
    expect(result.ok && result.slots.images).toHaveLength(9);
    expect(result.ok && result.slots.videos).toEqual(['v12', 'v13', 'v14']);
    expect(result.ok && result.slots.audios).toEqual(['a16', 'a17', 'a18']);
  });
});

describe('buildVideoContent', () => {
  // Slots are filled for both modes at once, so each test also shows that the parts of the other
  // mode are left out.
  const slots = { frames: ['f0', 'f1'], images: ['i0', 'i1'], videos: ['v0'], audios: ['a0'] };
  test('frames: text first, roles by position, a blank prompt gives only frames', () => {
    expect(buildVideoContent({ prompt: '  走 ', mode: 'frames', slots, urls: { frames: ['u0', 'u1'] } })).toEqual([
      { type: 'text', text: '走' },
      { type: 'image_url', image_url: { url: 'u0' }, role: 'first_frame' },
      { type: 'image_url', image_url: { url: 'u1' }, role: 'last_frame' },
    ]);
    // A prompt of spaces must produce no text part at all, not one with an empty text.
    expect(buildVideoContent({ prompt: '  ', mode: 'frames', slots, urls: { frames: ['u0', 'u1'] } }).map((p) => p.type)).toEqual(['image_url', 'image_url']);
  });
  test('omni: images, videos, audio in slot order, parts without URL left out', () => {
    // The empty URL belongs to i0. Its part is left out and i1 keeps its own URL, which shows that
    // skipping does not shift the pairing.
    const parts = buildVideoContent({ prompt: 'p', mode: 'omni', slots, urls: { images: ['', 'i1'], videos: ['v0'], audios: ['a0'] } });
    expect(parts.map((p) => ('role' in p ? p.role : p.type))).toEqual(['text', 'reference_image', 'reference_video', 'reference_audio']);
    expect(parts[1]).toEqual({ type: 'image_url', image_url: { url: 'i1' }, role: 'reference_image' });
  });
});

const text = (t: string): VideoContentPart => ({ type: 'text', text: t });
const first: VideoContentPart = { type: 'image_url', image_url: { url: 'f' }, role: 'first_frame' };
const last: VideoContentPart = { type: 'image_url', image_url: { url: 'l' }, role: 'last_frame' };
const refVideo: VideoContentPart = { type: 'video_url', video_url: { url: 'v' }, role: 'reference_video' };
/**
 * The number gives each image its own URL, so a row with 13 of them holds 13 different parts.
 */
const refImage = (n: number): VideoContentPart => ({ type: 'image_url', image_url: { url: `i${n}` }, role: 'reference_image' });

describe('validateH3Request', () => {
  // Each row breaks one rule and expects the message of that rule, so the other values in the row
  // must stay valid. The cast in the video row is needed because the types already forbid that
  // role.
  test.each<[string, VideoContentPart[], number, string, string, string]>([
    ['blank prompt', [text('  '), refVideo], 6, '768p', '16:9', 'MiniMax-H3 需要非空提示词'],
    ['prompt over 7000 code points', [text('😀'.repeat(7001))], 6, '768p', '16:9', 'MiniMax-H3 提示词不能超过 7000 字'],
    ['two first frames', [text('a'), first, first], 6, '768p', '16:9', 'H3 首帧与尾帧各最多一张'],
    ['duration 3', [text('a')], 3, '768p', '16:9', 'MiniMax-H3 时长必须是 4–15 秒'],
    ['duration 6.5', [text('a')], 6.5, '768p', '16:9', 'MiniMax-H3 时长必须是 4–15 秒'],
    ['resolution 1080p', [text('a')], 6, '1080p', '16:9', 'MiniMax-H3 仅支持 768P / 2K'],
    ['video part with an image role', [text('a'), { ...refVideo, role: 'first_frame' } as unknown as VideoContentPart], 6, '2k', '16:9', 'H3 素材类型、角色或地址不合法'],
    ['part without url', [text('a'), { type: 'audio_url', audio_url: { url: '' }, role: 'reference_audio' }], 6, '2k', '16:9', 'H3 素材类型、角色或地址不合法'],
    ['frames mixed with references', [text('a'), first, refVideo], 6, '768p', '16:9', '首尾帧不能与参考素材混用'],
    ['13 media parts', [text('a'), ...Array.from({ length: 13 }, (_, i) => refImage(i))], 6, '768p', '16:9', 'MiniMax-H3 参考素材总数不能超过 12'],
    ['unknown ratio', [text('a'), refVideo], 6, '768p', '2:1', 'MiniMax-H3 不支持该比例'],
  ])('refuses %s', (_name, content, duration, resolution, ratio, message) => {
    expect(() => validateH3Request('MiniMax-H3', content, duration, resolution, ratio)).toThrow(message);
  });

  // The ratio sent depends on the content: text alone cannot be adaptive and falls back to 16:9, a
  // first frame forces adaptive, and references keep the choice. The resolution goes in as 768p
  // and comes out as 768P.
  test.each<[string, VideoContentPart[], string, string, string]>([
    ['only text and adaptive sends 16:9', [text('a')], 'adaptive', '16:9', '768P'],
    ['a first frame sends adaptive', [text('a'), first], '16:9', 'adaptive', '768P'],
    ['references keep the ratio', [text('a'), refVideo], '9:16', '9:16', '768P'],
  ])('%s', (_name, content, ratio, sentRatio, resolution) => {
    const body = validateH3Request('MiniMax-H3', content, 6, '768p', ratio);
    expect(body).toEqual({ model: 'MiniMax-H3', content, duration: 6, resolution, ratio: sentRatio });
  });

  // Each of these emoji takes two UTF-16 units, so the string length is 14,000. Counting by length
  // would refuse this prompt.
  test('7000 emoji are accepted: code points are counted', () => {
    expect(validateH3Request('m', [text('😀'.repeat(7000))], 4, '2K', '1:1').resolution).toBe('2K');
  });
});

describe('relay B form of MiniMax-H3', () => {
  // Resets the stubbed host so that it does not leak into later tests; each relay test therefore
  // sets it again.
  afterEach(() => vi.unstubAllEnvs());
  const relay = 'https://relay-b.example';
  const body = (content: VideoContentPart[], duration = 6) => ({ model: 'MiniMax-H3', content, duration, resolution: '2K', ratio: 'adaptive' });

  test('other hosts get the JSON body on the open path', () => {
    vi.stubEnv('VITE_RELAY_B_HOST', 'relay-b.example');
    const b = body([text('a')]);
    // The body is compared as a string, so the order of its keys is checked too.
    expect(buildRelayH3Request('https://api.other.example/v1', b)).toEqual({ path: '/v2/video_generation', body: JSON.stringify(b) });
    expect(videoCreatePath('https://api.other.example/v1')).toBe('/v2/video_generation');
    expect(videoQueryPath('https://api.other.example', 'a/b')).toBe('/v2/query/video_generation/a%2Fb');
  });

  test('relay B: form fields in order, frames first then last, mode image-to-video', () => {
    vi.stubEnv('VITE_RELAY_B_HOST', 'relay-b.example');
    // The last frame is given before the first one and the two texts stand apart, so the expected
    // result proves sorting by role and joining with a line break.
    const { path, body: form } = buildRelayH3Request(relay, body([text('一'), last, first, text('二')]));
    expect(path).toBe('/v1/videos');
    // Spreading the entries into an array checks the order of the fields as well as their values.
    // Duration has become a string and 2K is lower-cased.
    expect([...(form as FormData).entries()]).toEqual([
      ['model', 'MiniMax-H3'],
      ['prompt', '一\n二'],
      ['mode', 'image-to-video'],
      ['seconds', '6'],
      ['resolution', '2k'],
      ['aspect_ratio', 'adaptive'],
      ['imageUrls', '["f","l"]'],
    ]);
    expect(videoCreatePath(relay)).toBe('/v1/videos');
    expect(videoQueryPath(relay, 'x y')).toBe('/v1/videos/x%20y');
  });

  // The relay is stricter than the general H3 check: 4 seconds passes validateH3Request but is
  // refused here, where the minimum is 5.
  test.each<[string, VideoContentPart[], number, string]>([
    ['4 seconds', [text('a')], 4, 'H3 当前线路时长须为 5–15 秒'],
    ['last frame alone', [text('a'), last], 6, 'H3 当前线路的尾帧须同时提供首帧'],
  ])('relay B refuses %s', (_name, content, duration, message) => {
    vi.stubEnv('VITE_RELAY_B_HOST', 'relay-b.example');
    expect(() => buildRelayH3Request(relay, body(content, duration))).toThrow(message);
  });

  test('relay B mode for references and text only', () => {
    vi.stubEnv('VITE_RELAY_B_HOST', 'relay-b.example');
    const modeOf = (content: VideoContentPart[]) => (buildRelayH3Request(relay, body(content)).body as FormData).get('mode');
    expect(modeOf([text('a'), refVideo])).toBe('multimodal-to-video');
    expect(modeOf([text('a')])).toBe('text-to-video');
  });

  // No host is stubbed here; the unreadable address alone must cause the error.
  test('a base URL that does not parse fails before sending', () => {
    expect(() => buildRelayH3Request('not a url', body([text('a')]))).toThrow();
  });
});

test('query paths encode the id', () => {
  // Slashes and the question mark are encoded, so an id cannot add path segments or a query. The
  // dots stay, harmless within a single segment.
  expect(minimaxQueryPath('a/../b?c')).toBe('/minimax/v2/query/video_generation/a%2F..%2Fb%3Fc');
});

// A nested task object is unwrapped; a task field of another type leaves the answer as it is.
// Arrays, text and null give an empty object, so callers can read fields without a test for null.
test.each([
  [{ task: { status: 'done' } }, { status: 'done' }],
  [{ status: 'x', task: 'not an object' }, { status: 'x', task: 'not an object' }],
  [[1], {}],
  ['text', {}],
  [null, {}],
])('unwrapTaskPayload(%j)', (answer, expected) => {
  expect(unwrapTaskPayload(answer)).toEqual(expected);
});

describe('snap functions', () => {
  // 7.4 goes to the nearest duration and 20 to the longest one. A missing or text value gives the
  // default of 10. The value -1 is kept only where the model lists it; for the other Seedance
  // model it is just a number, and 4 is nearest.
  test.each<[unknown, VideoModelSpec, number]>([
    [7.4, seedance, 7],
    [20, seedance, 15],
    [undefined, seedance, 10],
    ['6', seedance, 10],
    [-1, seedance25, -1],
    [-1, seedance, 4],
    [12, h3, 12],
  ])('snapVideoDuration(%j)', (wish, spec, expected) => {
    expect(snapVideoDuration(wish, spec)).toBe(expected);
  });

  test('a tie goes to the shorter duration, an empty list gives 5', () => {
    // With 4 and 6 on offer, 5 is equally far from both, which makes the tie visible.
    const gappy = { ...seedance, video: { ...seedance.video, durations: [4, 6] } };
    expect(snapVideoDuration(5, gappy)).toBe(4);
    expect(snapVideoDuration(undefined, { ...seedance, video: { ...seedance.video, durations: [] } })).toBe(5);
  });

  // An unsupported resolution falls back to the model's own default. The match is case-sensitive:
  // 1080p is kept for Seedance, but 1080P becomes 720p.
  test.each<[unknown, VideoModelSpec, string]>([
    ['1080p', findVideoModel('doubaoSeedanceMini') as VideoModelSpec, '720p'],
    ['4k', h3, '768p'],
    ['1080p', seedance, '1080p'],
    ['1080P', seedance, '720p'],
  ])('snapVideoResolution(%j)', (wish, spec, expected) => {
    expect(snapVideoResolution(wish, spec)).toBe(expected);
  });

  test('aspects', () => {
    expect(snapVideoAspect('9:16', seedance)).toBe('9:16');
    expect(snapVideoAspect('2:1', seedance)).toBe('adaptive');
    expect(snapVideoAspect('adaptive', h3)).toBe('16:9');
    // The mode overrides a valid choice: with H3 frames, 9:16 becomes adaptive, while omni keeps
    // it.
    expect(videoAspectForMode('9:16', h3, 'frames')).toBe('adaptive');
    expect(videoAspectForMode('9:16', h3, 'omni')).toBe('9:16');
  });
});

// ---- MP4 boxes built by hand ----
function box(type: string, body: Uint8Array, sizeOverride?: number): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  const view = new DataView(out.buffer);
  // The override changes only the size written in the header, not the bytes that follow, which is
  // how the tests make sizes that do not fit. An override of 0 is written as 0, because ??
  // replaces only null and undefined.
  view.setUint32(0, sizeOverride ?? out.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  return out;
}
function largeBox(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + body.length);
  const view = new DataView(out.buffer);
  // A 32-bit size of 1 says that the real size follows as 64 bits after the type, so the content
  // starts at byte 16 instead of 8.
  view.setUint32(0, 1);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  view.setBigUint64(8, BigInt(out.length));
  out.set(body, 16);
  return out;
}
function mvhd(version: 0 | 1 | 2, timescale: number, duration: number, truncate = 0): Uint8Array {
  // The length up to the end of the duration field: version 1 has 64-bit times and needs 32 bytes,
  // the other versions 20. The 80 bytes behind it stand for the rest of the box.
  const len = version === 1 ? 32 : 20;
  const body = new Uint8Array(len + 80);
  const view = new DataView(body.buffer);
  body[0] = version;
  if (version === 1) {
    view.setUint32(20, timescale);
    view.setBigUint64(24, BigInt(duration));
  } else {
    view.setUint32(12, timescale);
    view.setUint32(16, duration);
  }
  // Cuts from the end of the duration field: with truncate 2, 18 bytes remain and the 32-bit
  // duration at offset 16 is half missing.
  return box('mvhd', truncate ? body.slice(0, len - truncate) : body);
}
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const ftyp = box('ftyp', new Uint8Array([105, 115, 111, 109, 0, 0, 2, 0]));
const free = box('free', new Uint8Array(12));

describe('readMp4DurationSeconds', () => {
  // The expected value is duration divided by timescale, such as 9000 / 600 = 15 or 450000 / 90000
  // = 5. Broken sizes, unsupported versions and zero values must give undefined rather than throw
  // or return 0. The row over a day uses 86,401 seconds, one more than a day has.
  test.each<[string, Uint8Array, number | undefined]>([
    ['version 0, 8000 / 1000', cat(ftyp, box('moov', mvhd(0, 1000, 8000))), 8],
    ['version 1 after another box in moov', cat(ftyp, box('moov', cat(box('trak', new Uint8Array(4)), mvhd(1, 600, 9000)))), 15],
    ['64-bit box size', cat(ftyp, largeBox('moov', mvhd(0, 90000, 450000))), 5],
    ['moov without mvhd', cat(ftyp, box('moov', box('trak', new Uint8Array(4)))), undefined],
    ['no moov', cat(ftyp, free), undefined],
    ['size 0 at the end runs to the end', cat(ftyp, free, box('moov', mvhd(0, 1000, 2500), 0)), 2.5],
    ['size past the end', cat(ftyp, box('moov', mvhd(0, 1000, 8000), 4000)), undefined],
    ['size smaller than its header', cat(box('ftyp', new Uint8Array(0), 4), box('moov', mvhd(0, 1000, 8000))), undefined],
    ['mvhd version 2', cat(box('moov', mvhd(2, 1000, 8000))), undefined],
    ['mvhd too short', cat(box('moov', mvhd(0, 1000, 8000, 2))), undefined],
    ['timescale 0', cat(box('moov', mvhd(0, 0, 8000))), undefined],
    ['duration 0', cat(box('moov', mvhd(0, 1000, 0))), undefined],
    ['over a day', cat(box('moov', mvhd(0, 1, 86_401))), undefined],
    ['empty file', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readMp4DurationSeconds(bytes)).toBe(expected);
  });

  test('reads an ArrayBuffer and a view into a larger buffer', () => {
    const file = cat(ftyp, box('moov', mvhd(0, 1000, 8000)));
    expect(readMp4DurationSeconds(file.buffer)).toBe(8);
    // The seven bytes in front shift the view inside its buffer. A reader that ignored the byte
    // offset would start in the padding and miss the boxes.
    const padded = cat(new Uint8Array(7), file);
    expect(readMp4DurationSeconds(padded.subarray(7))).toBe(8);
  });
});
