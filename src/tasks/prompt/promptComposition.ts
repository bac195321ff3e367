// The text an image model receives: camera or view-change text before the user's words,
// style, tier and aspect texts behind them, and the Midjourney parameter string.
import { FIXED_IMAGE_MODELS, specForProviderId, type MidjourneyParams as MidjourneyModelEntry, type ModelBindings, type Tier } from '../../services/models/imageModels';
import { aspectOption } from '../../core/canvas/aspectOptions';
import type { CameraSelection, MidjourneyRefParams, ViewTransform } from '../../core/records/generationSettings';


/**
 * The options are addressed by position: a camera selection holds one index for each group, under
 * the name given in key.
 */
export interface CameraPresetGroup {
  key: keyof CameraSelection;
  label: string;
  options: readonly string[];
}

/**
 * Both orders carry meaning. The camera texts read the groups by position (0 body, 1 lens, 2
 * focal, 3 aperture), and a selection holds option indexes. Inserting an option in the middle
 * would make existing selections name other equipment, so new ones belong at the end.
 */
export const cameraPresetGroups: readonly CameraPresetGroup[] = [
  {
    key: 'body',
    label: '机身',
    options: [
      'Red V-Raptor',
      'Sony Venice',
      'Arri Alexa 35',
      'Arri Alexa 65',
      'Arricam LT',
      'ArriFlex 435',
      'IMAX Film Camera',
      'IMAX Keighley',
      'Panavision DXL2',
    ],
  },
  {
    key: 'lens',
    label: '镜头',
    options: [
      'Arri Signature Prime',
      'Canon K-35',
      'Cooke Panchro',
      'Cooke S4',
      'Cooke SF 1.8x',
      'Hawk Class X',
      'Helios',
      'Panavision C-series',
      'Panavision Primo',
      'Zeiss Ultra Prime',
    ],
  },
  { key: 'focal', label: '焦距', options: ['8mm', '14mm', '24mm', '35mm', '50mm', '75mm', '125mm'] },
  { key: 'aperture', label: '光圈', options: ['f/1.4', 'f/4', 'f/11'] },
];

/**
 * Reads as Arri Alexa 35, Cooke S4, 24mm, f/1.4. The object is frozen because it is shared: code
 * that wants to change a field must copy it first.
 */
export const defaultCameraPreset: Readonly<CameraSelection> = Object.freeze({ body: 2, lens: 3, focal: 2, aperture: 0 });

/**
 * The blank at the end of each prefix is needed: it lets "Arri Alexa 35" shorten to "Alexa 35"
 * while "Arricam LT" and "ArriFlex 435" stay whole.
 */
export const cameraBrandPrefixes: readonly string[] = ['Arri ', 'Red ', 'Sony ', 'Panavision ', 'Cooke ', 'Canon ', 'Hawk ', 'Zeiss '];

export interface StylePreset {
  id: string;
  label: string;
  /**
   * Must not contain a full stop followed by a blank. That is the separator between prompt
   * segments, and a fragment split in two would no longer be recognised by stripAppendedFragments.
   */
  fragment: string;
}

/**
 * The fragments are also compared word for word when prompts are stripped. After a fragment is
 * reworded, prompts composed with the old wording keep it as if the user had typed it.
 */
export const stylePresets: readonly StylePreset[] = [
  { id: 'cinematic', label: '电影感', fragment: 'cinematic lighting, dramatic composition, film grain, shallow depth of field' },
  { id: 'film', label: '胶片', fragment: '35mm film photography, Kodak Portra, natural light, soft tones' },
  { id: 'anime', label: '日系动漫', fragment: 'anime style, japanese illustration, clean line art, vibrant colors' },
  { id: 'cyberpunk', label: '赛博朋克', fragment: 'cyberpunk style, neon lights, futuristic city, high contrast' },
  { id: 'watercolor', label: '水彩', fragment: 'watercolor painting, soft edges, paper texture, delicate colors' },
  { id: '3d', label: '3D 渲染', fragment: '3d render, octane render, soft studio lighting, high detail' },
  { id: 'ink', label: '水墨', fragment: 'Chinese ink painting, brush strokes, minimal palette, ethereal' },
  { id: 'minimal', label: '极简', fragment: 'minimalist composition, negative space, clean background, simple shapes' },
];

/**
 * Written as the start of every view-change prompt and looked for by isViewChangePrompt. Changing
 * the words stops texts composed earlier from being recognised.
 */
export const viewChangeMarker = 'Re-render this exact image from the requested camera viewpoint';

export interface ParamRange {
  min: number;
  max: number;
  /**
   * The clamping does not use the step, so a value between two steps passes: chaos 12 is sent as
   * 12.
   */
  step: number;
  fallback: number;
}

/**
 * A fallback of 0 for weird and chaos means that an unset value sends no flag. Stylize is sent in
 * any case, with 100 when unset.
 */
export const midjourneyParamRanges: Readonly<Record<'stylize' | 'weird' | 'chaos', ParamRange>> = Object.freeze({
  stylize: { min: 0, max: 1000, step: 50, fallback: 100 },
  weird: { min: 0, max: 3000, step: 100, fallback: 0 },
  chaos: { min: 0, max: 100, step: 5, fallback: 0 },
});

/**
 * Anchored at both ends, so one hyphen or inner blank rejects the whole code. The empty string
 * fails too, which lets callers use it for "no code".
 */
export const personalizationPattern = /^[A-Za-z0-9]{1,32}$/;

export const crefVersionError = '当前 Midjourney 版本不支持这种主体参考';

/** The label of the aspect "auto" in the catalogue, used for its aspect text. */
const AUTO_ASPECT_LABEL = '自适应';

export interface MidjourneyRefUrls {
  imagePromptUrls: string[];
  srefUrls: string[];
  crefUrl?: string;
}

/**
 * Holds asset ids, whereas attachMidjourneyRefs takes URLs; the caller has to resolve the ids
 * between the two steps.
 */
export interface MidjourneyRefSplit {
  imagePrompt: string[];
  sref: string[];
  cref?: string;
}

/** The parameters prompt composition reads. */
export interface PromptParams {
  aspectKey?: string;
  styleId?: string;
  cameraSel?: CameraSelection;
  /**
   * When present, it takes precedence: cameraSel and styleId are then ignored.
   */
  viewTransform?: ViewTransform;
}

export interface ComposeOptions {
  includeAspectText?: boolean;
  extraFragment?: string;
  /** The model's label of the aspect "auto" (the catalogue's "自适应" or "智能"). */
  autoAspectLabel?: string;
}

/**
 * A null, empty or unknown id gives undefined, which composePrompt treats as no style.
 */
export function stylePresetById(id: string | null | undefined): StylePreset | undefined {
  return id ? stylePresets.find((s) => s.id === id) : undefined;
}

/**
 * An index outside the list falls back to the first option, so focal 9 reads as 8mm. The group
 * number is not checked and must be 0 to 3.
 */
function cameraOption(group: number, index: number): string {
  const options = cameraPresetGroups[group].options;
  return options[index] ?? options[0];
}

/**
 * The opening words "shot on" are what isAppendedFragment recognises a camera text by, so the two
 * must change together.
 */
export function cameraPresetPrompt(sel: CameraSelection): string {
  return `shot on ${cameraOption(0, sel.body)}, ${cameraOption(1, sel.lens)} ${cameraOption(2, sel.focal)}, ${cameraOption(3, sel.aperture)}`;
}

/**
 * Names the body without its brand, plus the focal length: body 2 and focal 2 give "Alexa 35 ·
 * 24mm". Bodies whose brand has no listed prefix, such as "IMAX Keighley", stay whole.
 */
export function cameraPresetLabel(sel: CameraSelection): string {
  const body = cameraOption(0, sel.body);
  const prefix = cameraBrandPrefixes.find((p) => body.startsWith(p));
  return `${prefix ? body.slice(prefix.length) : body} · ${cameraOption(2, sel.focal)}`;
}

export function aspectQualityLabel(aspectKey: string | null | undefined, tier: string | null | undefined): string {
  const q = tier === 'low' ? '低' : tier === 'mid' ? '中' : '高';
  return `${aspectOption(aspectKey).label} · ${q}`;
}

/** Nearest whole number, halves towards positive infinity. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The fallback passes through the limits as well, so the result stays within min and max whatever
 * comes in. Strings are not converted.
 */
export function clampMidjourneyParam(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? roundHalfUp(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Turns a missing, NaN or infinite value into 0, which the view-change text reads as no movement,
 * so "NaN degrees" can't reach a prompt.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Collects one sentence for each noticeable movement, then sets them between the marker and fixed
 * instructions about what must stay the same.
 */
export function viewChangePrompt(t: ViewTransform): string {
  // Rounding comes before the thresholds. As halves go up, 1.5 becomes 2 and counts as a movement,
  // while -1.5 becomes -1 and does not.
  const rotation = roundHalfUp(finite(t.rotation));
  const tilt = roundHalfUp(finite(t.tilt));
  // Zoom moves the camera closer and has no opposite: -20 becomes 0 and is not mentioned, 140
  // becomes 100.
  const zoom = Math.min(100, Math.max(0, roundHalfUp(finite(t.zoom))));
  const absRot = Math.abs(rotation);
  const absTilt = Math.abs(tilt);
  const moves: string[] = [];
  if (absRot >= 2) {
    moves.push(`Orbit the camera ${absRot} degrees to the ${rotation < 0 ? 'left' : 'right'} around the main subject from its current position`);
    // The bands work on the size of the rotation: 150 and more is the opposite side, 60 to 120 the
    // side view, and the rest (2 to 59 and 121 to 149) gets the general sentence.
    if (absRot >= 150) {
      moves.push(
        'The target camera is on the opposite side of the subject relative to the reference camera: show the reverse-facing surfaces that were hidden in the reference, with the original visible face turned away from the camera',
      );
    } else if (absRot >= 60 && absRot <= 120) {
      moves.push('Show a side view relative to the reference viewpoint, revealing the side surfaces and depth of the subject');
    } else {
      moves.push('Make the requested change in viewing direction clearly visible through the subject surfaces, occlusion and perspective');
    }
  }
  if (absTilt >= 2) {
    moves.push(
      tilt > 0
        ? `Raise the camera ${absTilt} degrees above its current angle and look further downward`
        : `Lower the camera ${absTilt} degrees below its current angle and look further upward`,
    );
  }
  if (zoom >= 2) moves.push(`Move the camera ${zoom}% closer to the main subject for a tighter composition`);
  if (t.wideAngle) moves.push('Use a wide-angle lens with a wider field of view and natural spatial perspective');
  const movement = moves.length ? `${moves.join('. ')}.` : 'Keep the original camera position and framing.';
  const parts = [
    viewChangeMarker,
    movement,
    'Treat this as camera movement, not object rotation',
    'Keep the subject stationary in the same world position and pose; do not turn the subject to face the new camera',
    'Preserve the identity, shape, proportions, materials, colors, image style and world-space lighting',
    'Keep the same environment but reproject the background, occlusion, shadows and perspective for the new camera position; the original background composition must change when the camera moves',
  ];
  // Zoom or a wide angle alone does not add this sentence, because the viewing direction then
  // stays that of the reference. The thresholds must match those used for the movement sentences.
  if (absRot >= 2 || absTilt >= 2) {
    parts.push('The reference defines identity and scene content, not the output viewpoint: do not copy its original view, mirror it, or rotate the flat image');
  }
  parts.push('Plausibly reconstruct the newly revealed subject surfaces and environment with coherent geometry and no added subjects, text, borders, or collage');
  return parts.join('. ');
}

/**
 * Accepts the marker at the start alone, after optional blanks. Text that quotes it further on is
 * not a view-change prompt.
 */
export function isViewChangePrompt(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trimStart().startsWith(viewChangeMarker);
}

/**
 * Both signs are reversed, so rotation 30 gives rotateY -30. Nothing is rounded or limited here,
 * unlike in the prompt text. A zero comes out as -0, which equals 0 under === but not under
 * Object.is.
 */
export function viewRotationFromTransform(t: ViewTransform): { rotateX: number; rotateY: number } {
  return { rotateX: -finite(t.tilt), rotateY: -finite(t.rotation) };
}

/**
 * Joins the segments in a fixed order, leaving out the empty ones. Fragments behind the user's
 * words can be removed again by stripAppendedFragments, which works from the end.
 */
export function composePrompt(userText: string, params: PromptParams, options: ComposeOptions = {}): string {
  const segments: string[] = [];
  const text = (userText ?? '').trim();
  const view = params.viewTransform;
  // The presence of the object decides, not its values: a transform of zeros still produces the
  // view-change prompt with the framing kept.
  if (view) {
    segments.push(viewChangePrompt(view));
    if (text) segments.push(text);
  } else {
    if (params.cameraSel) segments.push(cameraPresetPrompt(params.cameraSel));
    if (text) segments.push(text);
    const style = stylePresetById(params.styleId);
    if (style) segments.push(style.fragment);
  }
  if (options.extraFragment) segments.push(options.extraFragment);
  if (options.includeAspectText) {
    // "auto" is handled before the table lookup, which would turn it into 16:9 and state a ratio
    // the user did not choose.
    const label = params.aspectKey === 'auto' ? (options.autoAspectLabel ?? AUTO_ASPECT_LABEL) : aspectOption(params.aspectKey).label;
    segments.push(`${label} aspect ratio`);
  }
  // stripAppendedFragments splits on this same separator; the two have to stay equal.
  return segments.join('. ');
}

/**
 * The blank after the token is looked at but not consumed, so it can serve as the start of the
 * next match and "--hd --sd" loses both. A longer word such as --hdr is left alone.
 */
const MJ_QUALITY_TOKEN = /(^|\s)--(?:hd|sd)(?=\s|$)/gi;

/**
 * Builds the usual text first and then appends the flags. The flags come last so that the version
 * set here stands behind anything the user typed.
 */
export function composeMidjourneyPrompt(
  userText: string,
  params: PromptParams,
  model: Pick<MidjourneyModelEntry, 'version'>,
  settings?: MidjourneyRefParams | null,
): string {
  // Typed quality flags are removed because the hd setting decides. Putting back the captured
  // blank keeps the neighbouring words apart.
  const cleaned = (userText ?? '').replace(MJ_QUALITY_TOKEN, '$1').trim();
  // The aspect is left out of the words because it is sent as the --ar flag.
  const base = composePrompt(cleaned, params, { includeAspectText: false });
  const flags: string[] = [];
  // The key goes out as it is, without a lookup in the aspect table, so a key outside the table is
  // not replaced by 16:9 here.
  if (params.aspectKey && params.aspectKey !== 'auto') flags.push(`--ar ${params.aspectKey}`);
  flags.push(`--v ${model.version}`);
  if (settings?.hd === true) flags.push('--hd');
  const r = midjourneyParamRanges;
  const weird = clampMidjourneyParam(settings?.weird, r.weird.min, r.weird.max, r.weird.fallback);
  // The test runs on the clamped value: both -5 and 0.4 end as 0 and send nothing.
  if (weird > 0) flags.push(`--weird ${weird}`);
  const chaos = clampMidjourneyParam(settings?.chaos, r.chaos.min, r.chaos.max, r.chaos.fallback);
  if (chaos > 0) flags.push(`--chaos ${chaos}`);
  const code = typeof settings?.personalization === 'string' ? settings.personalization.trim() : '';
  // An invalid code is dropped without an error, and the task goes on without personalization.
  if (personalizationPattern.test(code)) flags.push(`--p ${code}`);
  flags.push(`--stylize ${clampMidjourneyParam(settings?.stylize, r.stylize.min, r.stylize.max, r.stylize.fallback)}`);
  // With no text the result is the flags alone, without a leading blank.
  return (base ? [base, ...flags] : flags).join(' ');
}

/**
 * Matches whole version names, not a range: 6.1 passes, 6.2 and 7 do not. Case and blanks are
 * ignored for niji 6; a missing version counts as unsupported.
 */
export function supportsCharacterRef(version: string | null | undefined): boolean {
  const v = (version ?? '').trim();
  return /^(?:6|6\.0|6\.1)$/.test(v) || /^niji\s*6$/i.test(v);
}

/**
 * The g flag is required, as matchAll throws without it. matchAll works on a copy of the
 * expression, so sharing this constant carries no position between calls.
 */
const VERSION_FLAG = /(?:^|\s)--(?:v|version)\s+(\S+)/gi;

/**
 * The version check comes before any assembly and concerns the character reference alone; image
 * and style references are added for any version.
 */
export function attachMidjourneyRefs(prompt: string, urls: MidjourneyRefUrls, version?: string | null): string {
  if (urls.crefUrl) {
    let v = version ?? undefined;
    // The text is searched when the argument is null or missing. An empty string counts as given
    // and ends in the error.
    if (v === undefined) {
      // The last flag wins: "--v 6.1 --v 8.2" gives 8.2. In a composed prompt that is the model's
      // own version, since it follows the user's words.
      for (const m of prompt.matchAll(VERSION_FLAG)) v = m[1];
    }
    if (!v || !supportsCharacterRef(v)) throw new Error(crefVersionError);
  }
  const parts: string[] = [];
  // Image URLs go in front of the prompt text, while style and character references are flags
  // behind it.
  if (urls.imagePromptUrls.length) parts.push(urls.imagePromptUrls.join(' '));
  parts.push(prompt);
  if (urls.srefUrls.length) parts.push(`--sref ${urls.srefUrls.join(' ')}`);
  if (urls.crefUrl) parts.push(`--cref ${urls.crefUrl}`);
  return parts.join(' ');
}

/**
 * Gives each reference one role: style and character ids are taken out first, and what remains
 * becomes image prompts in the order of refIds.
 */
export function splitMidjourneyRefIds(
  settings: MidjourneyRefParams | null | undefined,
  refIds: readonly string[],
  limits: { maxSref: number; maxImagePrompt: number },
): MidjourneyRefSplit {
  const present = new Set(refIds);
  // Filtering precedes the cut, so an id that is no longer referenced does not use up a place. The
  // lower bound of 0 matters because slice with -1 would keep all but the last.
  const sref = (settings?.srefAssetIds ?? []).filter((id) => present.has(id)).slice(0, Math.max(0, limits.maxSref));
  const cref = settings?.crefAssetId && present.has(settings.crefAssetId) ? settings.crefAssetId : undefined;
  // Holds the style ids that survived the cut. With maxSref 1 and styles a and b, b is not marked
  // as used and goes on as an image prompt.
  const used = new Set(sref);
  if (cref) used.add(cref);
  const imagePrompt: string[] = [];
  for (const id of refIds) {
    if (used.has(id) || imagePrompt.includes(id)) continue;
    imagePrompt.push(id);
  }
  const split: MidjourneyRefSplit = { imagePrompt: imagePrompt.slice(0, Math.max(0, limits.maxImagePrompt)), sref };
  // The key is set when there is a value, so a split without a character reference has no cref
  // property at all.
  if (cref) split.cref = cref;
  return split;
}

/**
 * Allows decimals on both sides, so "1.5:1 aspect ratio" is recognised too. The anchors demand
 * that the whole piece is an aspect text.
 */
const RATIO_ASPECT_TEXT = /^\d+(?:\.\d+)?:\d+(?:\.\d+)? aspect ratio$/;

/**
 * Works on the wording alone, so a piece the user typed with the same words counts as appended.
 */
function isAppendedFragment(piece: string): boolean {
  if (RATIO_ASPECT_TEXT.test(piece)) return true;
  if (piece === '智能 aspect ratio' || piece === '自适应 aspect ratio') return true;
  // A prefix test, unlike the exact comparisons around it, because the rest of the camera text
  // varies with the selection.
  if (piece.startsWith('shot on ')) return true;
  if (stylePresets.some((s) => s.fragment === piece)) return true;
  // Compares with the tier texts of every fixed model, as the text does not tell which model it
  // was composed for.
  return FIXED_IMAGE_MODELS.some((m) => Object.values(m.tierPrompt ?? {}).includes(piece));
}

/**
 * Removes pieces from the end until one is not recognised. At least one piece stays, so a prompt
 * made of a single style text is not emptied: "a dog. 16:9 aspect ratio" becomes "a dog".
 */
export function stripAppendedFragments(text: string): string {
  const pieces = (text ?? '').split('. ');
  while (pieces.length > 1 && isAppendedFragment(pieces[pieces.length - 1])) pieces.pop();
  return pieces.join('. ');
}

/** The input fields the final prompt of an image task reads. */
export interface FinalPromptInput {
  modelId: string;
  prompt: string;
  params?: PromptParams & { quality?: string; mj?: MidjourneyRefParams };
}

/**
 * Holds catalogue keys, not provider ids, so a model bound under a custom id is covered as well.
 */
const NO_ASPECT_TEXT_MODELS: ReadonlySet<string> = new Set(['nanoBanana2', 'nanoBanana21']);

/** The text an image task sends: Midjourney flags for a Midjourney model, else the composed prompt. */
export function finalImagePrompt(input: FinalPromptInput, bindings: ModelBindings | null | undefined, tier?: string): string {
  const params = input.params ?? {};
  const match = specForProviderId(input.modelId, bindings);
  const spec = match?.spec;
  // Midjourney returns here, so tier texts and aspect wording do not apply to it.
  if (spec?.mj) return composeMidjourneyPrompt(input.prompt, params, spec.mj, params.mj);
  // The tier that belongs to the matched provider id comes first, then the argument, then the
  // quality in the parameters. With none of them no tier text is added.
  const t = (match?.tier ?? tier ?? params.quality) as Tier | undefined;
  // A model without a catalogue entry gets the aspect text but no tier text, and "auto" reads 自适应.
  return composePrompt(input.prompt, params, {
    includeAspectText: !spec || !NO_ASPECT_TEXT_MODELS.has(spec.key),
    extraFragment: t ? spec?.tierPrompt?.[t] : undefined,
    autoAspectLabel: spec?.autoLabel,
  });
}
