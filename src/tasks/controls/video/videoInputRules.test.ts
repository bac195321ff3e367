/*
 * Checks the input rules of a video node on small hand-built reference lists and edges: which
 * images become frames, which references get thumbnails, how two edges trade sources, and how
 * reference media is signed and then measured. Signing and measuring are tested apart, since the
 * signatures to be measured come from a local helper rather than from the signing function. Blobs
 * come from an in-memory table of bare MP4 headers, so each expected length follows from two
 * header fields.
 */
import { describe, expect, test } from 'vitest';
import type { MediaRef } from '../../../core/canvas/nodeReferences';
import { defaultVideoModel, findVideoModel } from '../../../services/models/videoModels';
import { frameRefs, measureReferenceMedia, omniThumbs, referenceMediaSignature, swapEdgeSources } from './videoInputRules';

const ref = (id: string, kind: MediaRef['kind']): MediaRef => ({ nodeId: id, label: id, assetId: `a-${id}`, kind });

/** A QuickTime header whose movie lasts duration / timescale seconds. */
function mp4(timescale: number, duration: number): Uint8Array<ArrayBuffer> {
  // An MP4 box is a 32-bit size, a four-character type and the body. The size counts its own
  // 8-byte header, hence the length of `out` and not of `body`; DataView writes big-endian by
  // default, as the format requires.
  const box = (type: string, body: Uint8Array): Uint8Array<ArrayBuffer> => {
    const out = new Uint8Array(8 + body.length);
    new DataView(out.buffer).setUint32(0, out.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(body, 8);
    return out;
  };
  // The bytes left at zero make this a version 0 header, with a 32-bit timescale at offset 12 and
  // the duration at 16. Version 1 has 64-bit times, which would move both fields.
  const mvhd = new Uint8Array(100);
  new DataView(mvhd.buffer).setUint32(12, timescale);
  new DataView(mvhd.buffer).setUint32(16, duration);
  const ftyp = box('ftyp', new Uint8Array(8));
  const moov = box('moov', box('mvhd', mvhd));
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

describe('frames and thumbnails', () => {
  test.each<[string, MediaRef[], string | undefined, string | undefined]>([
    ['a video and an audio and no image leave both slots empty', [ref('v', 'video'), ref('s', 'audio')], undefined, undefined],
    ['three images: the first two in edge order, the third unseen', [ref('i1', 'image'), ref('v', 'video'), ref('i2', 'image'), ref('i3', 'image')], 'i1', 'i2'],
    ['one image fills only the first slot', [ref('s', 'audio'), ref('i1', 'image')], 'i1', undefined],
  ])('%s', (_name, refs, first, last) => {
    // Position counts among images only: in the second case i2 is third in the list, behind a
    // video, yet it becomes the last frame.
    const frames = frameRefs(refs);
    expect([frames.first?.nodeId, frames.last?.nodeId]).toEqual([first, last]);
  });

  test('five references show three thumbnails and two more; audio keeps its kind', () => {
    const refs = [ref('s', 'audio'), ref('i1', 'image'), ref('v', 'video'), ref('i2', 'image'), ref('i3', 'image')];
    const { shown, more } = omniThumbs(refs);
    expect(shown.map((r) => r.kind)).toEqual(['audio', 'image', 'video']);
    expect(more).toBe(2);
  });
});

describe('swapping the frames', () => {
  const edges = [
    { id: 'e0', source: 'x', target: 'other' },
    { id: 'e1', source: 'a', target: 'vid', data: { relation: 'ref' } },
    { id: 'e2', source: 'z', target: 'vid' },
    { id: 'e3', source: 'b', target: 'vid' },
  ];

  test('the two edges exchange their sources; ids, order and all else stay', () => {
    // e1 keeps its `data` because the swap spreads the old edge and replaces only `source`.
    expect(swapEdgeSources(edges, 'vid', 'a', 'b')).toEqual([
      edges[0],
      { id: 'e1', source: 'b', target: 'vid', data: { relation: 'ref' } },
      edges[2],
      { id: 'e3', source: 'a', target: 'vid' },
    ]);
  });

  // x does feed an edge, but that edge ends at `other`, so the lookup for `vid` finds none. With a
  // given twice, both lookups return index 1, and the equal indexes give null.
  test.each([
    ['a source that is not linked', 'a', 'x'],
    ['the same source twice', 'a', 'a'],
  ])('nothing changes for %s', (_name, first, second) => {
    expect(swapEdgeSources(edges, 'vid', first, second)).toBeNull();
  });
});

describe('reference media totals', () => {
  const h3 = findVideoModel('minimaxH3')!;

  test.each<[string, string, MediaRef[], object[] | null]>([
    [
      'omni: images, then videos; audio left out',
      'omni',
      [ref('v', 'video'), ref('s', 'audio'), ref('i', 'image')],
      [
        { assetId: 'a-i', kind: 'image' },
        { assetId: 'a-v', kind: 'video' },
      ],
    ],
    ['frames: the two frames as images', 'frames', [ref('i1', 'image'), ref('v', 'video'), ref('i2', 'image'), ref('i3', 'image')], [
      { assetId: 'a-i1', kind: 'image' },
      { assetId: 'a-i2', kind: 'image' },
    ]],
    ['frames without an image: no signature', 'frames', [ref('v', 'video')], null],
  ])('signature, %s', (_name, mode, refs, expected) => {
    // Comparing parsed entries checks their order and content without depending on the exact JSON
    // text.
    const signature = referenceMediaSignature(refs, mode, h3);
    expect(signature === null ? null : JSON.parse(signature)).toEqual(expected);
  });

  test('audio only on a model that needs a picture beside it gives no signature', () => {
    expect(referenceMediaSignature([ref('s', 'audio')], 'omni', defaultVideoModel())).toBeNull();
  });

  // Length is duration over timescale: v4 lasts 4000 / 1000 = 4 s and v2 lasts 1500 / 600 = 2.5 s,
  // which gives the 6.5 expected below.
  const blobs: Record<string, Blob> = {
    v4: new Blob([mp4(1000, 4000)]),
    v2: new Blob([mp4(600, 1500)]),
    junk: new Blob([new Uint8Array([1, 2, 3])]),
  };
  // An id outside the table, such as `gone`, resolves to undefined instead of rejecting, so it
  // takes the missing-blob path and not the catch.
  const read = async (id: string) => blobs[id];
  const sig = (...entries: [string, string][]) => JSON.stringify(entries.map(([assetId, kind]) => ({ assetId, kind })));

  test.each<[string, string, { images: number; seconds: number | null }]>([
    ['two videos add up, images are counted', sig(['i', 'image'], ['v4', 'video'], ['v2', 'video'], ['i2', 'image']), { images: 2, seconds: 6.5 }],
    ['a video without content makes the seconds unknown', sig(['i', 'image'], ['gone', 'video'], ['v4', 'video']), { images: 1, seconds: null }],
    ['a video without a movie header makes the seconds unknown', sig(['junk', 'video']), { images: 0, seconds: null }],
    ['no videos: zero seconds', sig(['i', 'image']), { images: 1, seconds: 0 }],
  ])('%s', async (_name, signature, expected) => {
    expect(await measureReferenceMedia(signature, read)).toEqual({ signature, ...expected });
  });

  test('a failing read keeps the image count', async () => {
    const signature = sig(['i', 'image'], ['v4', 'video']);
    // The rejection passes through Promise.all into the catch; images were counted from the
    // signature before any read, so their number survives.
    const failing = async () => {
      throw new Error('disk');
    };
    expect(await measureReferenceMedia(signature, failing)).toEqual({ signature, images: 1, seconds: null });
  });
});
