/*
 * Checks the prompt text as exact strings, because other code reads that text back. The first
 * groups build prompts from plain parameter objects and compare order, separators and dropped
 * parts. The later ones feed composed text to the readers that detect or strip added fragments,
 * and check the labels. The last group covers the request size and quality value sent beside the
 * prompt. The cases are independent: they share constant inputs and no mutable state.
 */
import { describe, expect, test } from 'vitest';
import { aspectQualityLabel, attachMidjourneyRefs, cameraPresetLabel, clampMidjourneyParam, composeMidjourneyPrompt, composePrompt, crefVersionError, finalImagePrompt, isViewChangePrompt, splitMidjourneyRefIds, stripAppendedFragments, supportsCharacterRef, viewChangeMarker, viewChangePrompt } from './promptComposition';
import { imageRequestSize, qualityParamFor } from '../pipelines/imageRequest';
import type { ViewTransform } from '../../core/records/generationSettings';
import { aspectOption } from '../../core/canvas/aspectOptions';

/**
 * These are positions in the option lists, not values: body 2 is Arri Alexa 35, lens 3 is Cooke
 * S4, focal 2 is 24mm and aperture 0 is f/1.4.
 */
const camera = { body: 2, lens: 3, focal: 2, aperture: 0 };
const MJ = { version: '8.2' };

describe('composePrompt', () => {
  // The order under test is camera, text, style, extra fragment, aspect. The unknown style id adds
  // nothing, while the unknown aspect key 7:5 still yields a text, that of 16:9. The key "auto"
  // takes the label passed in the options instead.
  test.each([
    {
      name: 'camera, text, style and aspect',
      text: 'a cat',
      params: { cameraSel: camera, styleId: 'film', aspectKey: '3:2' },
      options: { includeAspectText: true },
      out: 'shot on Arri Alexa 35, Cooke S4 24mm, f/1.4. a cat. 35mm film photography, Kodak Portra, natural light, soft tones. 3:2 aspect ratio',
    },
    {
      name: 'no aspect text',
      text: '  a cat ',
      params: { cameraSel: camera, styleId: 'film', aspectKey: '3:2' },
      options: {},
      out: 'shot on Arri Alexa 35, Cooke S4 24mm, f/1.4. a cat. 35mm film photography, Kodak Portra, natural light, soft tones',
    },
    {
      name: 'unknown style and aspect key outside the table',
      text: 'a dog',
      params: { styleId: 'nope', aspectKey: '7:5' },
      options: { includeAspectText: true, extraFragment: 'ultra detail' },
      out: 'a dog. ultra detail. 16:9 aspect ratio',
    },
    {
      name: 'aspect auto takes the model label',
      text: 'a dog',
      params: { aspectKey: 'auto' },
      options: { includeAspectText: true, autoAspectLabel: '智能' },
      out: 'a dog. 智能 aspect ratio',
    },
  ])('$name', ({ text, params, options, out }) => {
    expect(composePrompt(text, params, options)).toBe(out);
  });

  // The camera selection and style are set on purpose, to show that a view transform suppresses
  // both. The aspect text still follows.
  test('a view change takes no camera text and no style, only its own prompt and the text', () => {
    const view: ViewTransform = { rotation: 10, tilt: 0, zoom: 0 };
    const out = composePrompt('make it pop', { viewTransform: view, cameraSel: camera, styleId: 'film', aspectKey: '1:1' }, { includeAspectText: true });
    expect(out).toBe(`${viewChangePrompt(view)}. make it pop. 1:1 aspect ratio`);
    expect(out).not.toContain('shot on');
    // Leading blanks must not hide the marker, since the check trims the start of the text first.
    expect(isViewChangePrompt(`  ${out}`)).toBe(true);
  });
});

describe('final prompt of an image task', () => {
  // The binding ties the custom id nb2 to the nanoBanana2 entry, so a user-chosen id gets the same
  // treatment as the built-in one.
  const bindings = { nanoBanana2: { providerModelId: 'nb2' } };
  // The first two models get no aspect text. A model that matches no entry does get it, so the
  // ratio is still stated somewhere.
  test.each([
    ['gemini-nano-banana-2.1', 'a cat'],
    ['nb2', 'a cat'],
    ['gpt-image-2.5', 'a cat. 3:2 aspect ratio'],
    ['some-other-model', 'a cat. 3:2 aspect ratio'],
  ])('%s', (modelId, out) => {
    expect(finalImagePrompt({ modelId, prompt: 'a cat', params: { aspectKey: '3:2' } }, bindings)).toBe(out);
  });

  // One input covers several rules: --HD is removed whatever its case, weird 0 gives no flag,
  // chaos 12.4 rounds to 12, the hyphen makes the code ab-1 invalid so it is dropped, and the
  // missing stylize falls back to 100.
  test('a Midjourney model gets the parameter string', () => {
    const out = finalImagePrompt(
      { modelId: 'mj', prompt: 'a cat --HD', params: { aspectKey: '2:3', mj: { hd: false, weird: 0, chaos: 12.4, personalization: 'ab-1' } } },
      { midjourney: { providerModelId: 'mj' } },
    );
    expect(out).toBe('a cat --ar 2:3 --v 8.2 --chaos 12 --stylize 100');
  });
});

describe('viewChangePrompt', () => {
  // The movement text brings its own full stop and the join adds another, which is why two dots
  // stand before "Treat this". The expected string pins that exact wording.
  test('rotation -30, tilt 23: movement text and the reference sentence', () => {
    const p = viewChangePrompt({ rotation: -30, tilt: 23, zoom: 0 });
    expect(p.startsWith(`${viewChangeMarker}. Orbit the camera 30 degrees to the left around the main subject from its current position. `)).toBe(true);
    expect(p).toContain(
      'Make the requested change in viewing direction clearly visible through the subject surfaces, occlusion and perspective. Raise the camera 23 degrees above its current angle and look further downward.. Treat this as camera movement',
    );
    expect(p).toContain('The reference defines identity and scene content');
    expect(p.endsWith('no added subjects, text, borders, or collage')).toBe(true);
  });

  // Rotation, tilt and zoom each have a threshold of 2, so three values of size 1 together still
  // count as no movement.
  test('moves below two units keep the framing and drop the reference sentence', () => {
    const p = viewChangePrompt({ rotation: 1, tilt: -1, zoom: 1 });
    expect(p).toContain(`${viewChangeMarker}. Keep the original camera position and framing.. Treat this`);
    expect(p).not.toContain('The reference defines');
  });

  // The rows sit on the edges of the bands: 60 and 120 belong to the side view, 59 and 121 fall to
  // the general sentence, and 150 starts the opposite side. The sign does not affect the band.
  test.each([
    [150, 'opposite side'],
    [-150, 'opposite side'],
    [60, 'side view'],
    [120, 'side view'],
    [59, 'clearly visible'],
    [121, 'clearly visible'],
  ])('rotation %d gives the %s sentence', (rotation, words) => {
    expect(viewChangePrompt({ rotation, tilt: 0, zoom: 0 })).toContain(words);
  });

  test('zoom is rounded and held to 100, wide angle adds its sentence', () => {
    const p = viewChangePrompt({ rotation: 0, tilt: 0, zoom: 140, wideAngle: true });
    expect(p).toContain('Move the camera 100% closer');
    expect(p).toContain('Use a wide-angle lens');
  });
});

describe('Midjourney', () => {
  // Stylize 1234 is cut to its maximum of 1000. Weird -5 is raised to 0, and a zero sends no flag.
  // The last row fixes the flag order and shows that blanks around the personalization code are
  // trimmed.
  test.each([
    [{ stylize: 1234 }, 'a cat --v 8.2 --stylize 1000'],
    [{ weird: -5 }, 'a cat --v 8.2 --stylize 100'],
    [{ hd: true, weird: 250, personalization: ' abc123 ' }, 'a cat --v 8.2 --hd --weird 250 --p abc123 --stylize 100'],
  ])('%o', (settings, out) => {
    // The typed --sd disappears in all rows; the quality flag comes from the settings alone.
    expect(composeMidjourneyPrompt('a cat --sd', {}, MJ, settings)).toBe(out);
  });

  test('aspect auto sends no --ar flag', () => {
    expect(composeMidjourneyPrompt('x', { aspectKey: 'auto' }, MJ)).toBe('x --v 8.2 --stylize 100');
  });

  // The id x is not among the references and is dropped. With c used for style and b for the
  // character, the other four fill the image prompts in their original order.
  test('split of references into style, character and image prompts', () => {
    expect(splitMidjourneyRefIds({ srefAssetIds: ['c', 'x'], crefAssetId: 'b' }, ['a', 'b', 'c', 'd', 'e', 'f'], { maxSref: 4, maxImagePrompt: 4 })).toEqual({
      imagePrompt: ['a', 'd', 'e', 'f'],
      sref: ['c'],
      cref: 'b',
    });
  });

  test.each([
    ['niji6', true],
    [' NIJI 6 ', true],
    ['6.1', true],
    ['6', true],
    ['6.2', false],
    ['7', false],
    ['8.2', false],
  ])('supportsCharacterRef(%j) is %s', (v, ok) => {
    expect(supportsCharacterRef(v)).toBe(ok);
  });

  // The first call finds 6.1 in the prompt itself. In the third, the version argument 8.2
  // overrides that flag, so the same prompt is refused. Without any references the prompt comes
  // back unchanged.
  test('attachMidjourneyRefs orders the parts and checks the version of a character reference', () => {
    const urls = { imagePromptUrls: ['u1', 'u2'], srefUrls: ['s1'], crefUrl: 'c1' };
    expect(attachMidjourneyRefs('p --v 6.1', urls)).toBe('u1 u2 p --v 6.1 --sref s1 --cref c1');
    expect(() => attachMidjourneyRefs('p --v 8.2', urls)).toThrow(crefVersionError);
    expect(() => attachMidjourneyRefs('p --v 6.1', urls, '8.2')).toThrow(crefVersionError);
    expect(attachMidjourneyRefs('p', { imagePromptUrls: [], srefUrls: [] })).toBe('p');
  });

  // Halves round up, so 12.5 becomes 13, and -2.5 becomes -2 before it is raised to 0. The string
  // '9' is not parsed: like NaN, it gives the fallback.
  test.each([
    [12.5, 13],
    [-2.5, 0],
    [Number.NaN, 7],
    ['9', 7],
    [5000, 100],
  ])('clampMidjourneyParam(%s) in 0..100 with fallback 7 is %d', (v, out) => {
    expect(clampMidjourneyParam(v, 0, 100, 7)).toBe(out);
  });
});

describe('readers of composed prompts', () => {
  // The first row loses two pieces, the aspect and then the style. The second is itself a style
  // text but is the sole piece, so it stays. The last ends in ordinary words, which stop the
  // stripping.
  test.each([
    ['a dog. watercolor painting, soft edges, paper texture, delicate colors. 16:9 aspect ratio', 'a dog'],
    ['watercolor painting, soft edges, paper texture, delicate colors', 'watercolor painting, soft edges, paper texture, delicate colors'],
    ['a dog. 智能 aspect ratio', 'a dog'],
    ['a dog. 1.5:1 aspect ratio', 'a dog'],
    ['a dog. the end', 'a dog. the end'],
  ])('strip %j', (text, out) => {
    expect(stripAppendedFragments(text)).toBe(out);
  });

  test('labels', () => {
    expect(cameraPresetLabel(camera)).toBe('Alexa 35 · 24mm');
    // "Arricam LT" keeps its full name because the brand prefix is "Arri" with a blank after it.
    // Without that blank the label would read "cam LT".
    expect(cameraPresetLabel({ body: 4, lens: 0, focal: 6, aperture: 2 })).toBe('Arricam LT · 125mm');
    expect(aspectQualityLabel('4:3', 'low')).toBe('4:3 · 低');
    // Any tier other than low and mid reads as 高, and the aspect "auto" is shown as 16:9.
    expect(aspectQualityLabel('auto', 'x')).toBe('16:9 · 高');
    expect(aspectOption('auto').key).toBe('16:9');
  });
});

describe('imageRequestSize and qualityParamFor', () => {
  const bindings = { seedreamV5: { providerModelId: 'sr5' }, nanoBananaPro: { providerModelId: 'nbp' } };
  // An undefined size means that none is sent. In the resolution rows the size follows the
  // resolution setting and not the quality: quality high without a resolution still gives
  // 1024x1024.
  test.each([
    { name: 'auto without adaptive sizes', params: { aspectKey: 'auto', quality: 'mid' }, model: 'gpt-image-2.5', size: undefined },
    { name: 'auto with adaptive sizes', params: { aspectKey: 'auto', quality: 'high' }, model: 'sr5', size: '2K' },
    { name: 'resolution sizes', params: { aspectKey: '16:9', quality: 'low', resolution: 'mid' }, model: 'gpt-image-2.5', size: '2048x1152' },
    { name: 'resolution sizes default to low', params: { aspectKey: '1:1', quality: 'high' }, model: 'gpt-image-2.5', size: '1024x1024' },
    { name: 'aspect-ratio models take no size', params: { aspectKey: '16:9', quality: 'mid' }, model: 'nbp', size: undefined },
    { name: 'per-tier size', params: { aspectKey: '16:9', quality: 'high' }, model: 'sr5', size: '2816x1584' },
    { name: 'tier without own sizes falls back to the aspect table', params: { aspectKey: '1:4', quality: 'mid' }, model: 'sr5', size: '576x2304' },
    { name: 'unknown model', params: { aspectKey: '4:3', quality: 'high' }, model: 'mystery-model', size: '2048x1536' },
    { name: 'unknown model and aspect', params: { aspectKey: '7:5', quality: 'low' }, model: 'mystery-model', size: '1280x720' },
  ])('$name', ({ params, model, size }) => {
    expect(imageRequestSize(params, model, bindings)).toBe(size);
  });

  // The tier mid has to be translated to medium for the model that takes a quality value; the
  // other models here get undefined.
  test.each([
    ['gpt-image-2.5', 'mid', 'medium'],
    ['gpt-image-2.5', 'high', 'high'],
    ['sr5', 'low', undefined],
    ['mystery-model', 'low', undefined],
  ])('quality of %s at %s is %s', (model, quality, out) => {
    expect(qualityParamFor({ quality }, model, bindings)).toBe(out);
  });
});
