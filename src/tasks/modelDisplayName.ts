// The name a model id is shown with wherever task records and billing rows name their model.
import { findModelSpec, specForProviderId, type ModelBindings } from '../services/models/imageModels';
import { platformEnabled } from '../services/platform/config';
import { findTextModel, findTextModelByProviderId, legacyTextModelNames } from '../services/models/textModels';
import { upscaleModelLabels } from '../services/jobs/upscaleClient';
import { findVideoModel, findVideoModelByProviderId } from '../services/models/videoModels';

export interface ModelNameBindings {
  imageBindings?: ModelBindings | null;
  videoBindings?: ModelBindings | null;
  textBindings?: ModelBindings | null;
}

export const UNLINKED_MODEL_NAME = '模型未关联';

/**
 * Matched against the whole id, as the namespace is optional here: "brovanta:image:x" and
 * "image:x" both give kind "image" and key "x".
 */
const KIND_PREFIX = /^(?:brovanta:)?(image|video|text):(.+)$/;

/**
 * Tries the upscale labels, the legacy text names, the catalogue of a prefixed kind and last the
 * provider ids under the given bindings. An empty or missing id gives an empty string.
 */
export function modelDisplayName(modelId: string | null | undefined, bindings: ModelNameBindings = {}): string {
  const id = typeof modelId === 'string' ? modelId : '';
  if (!id) return '';
  const rest = id.startsWith('brovanta:') ? id.slice('brovanta:'.length) : id;
  // `Object.hasOwn` keeps an id such as "constructor" from matching an inherited property.
  if (Object.hasOwn(upscaleModelLabels, rest)) return upscaleModelLabels[rest];
  const textRest = rest.startsWith('text:') ? rest.slice('text:'.length) : rest;
  if (Object.hasOwn(legacyTextModelNames, textRest)) return legacyTextModelNames[textRest];
  const prefixed = KIND_PREFIX.exec(id);
  if (prefixed) {
    const [, kind, key] = prefixed;
    const found = kind === 'image' ? findModelSpec(key) : kind === 'video' ? findVideoModel(key) : findTextModel(key);
    if (found) return found.name;
  }
  // A prefixed id that its catalogue does not know also arrives here, still with its prefix. Image
  // bindings win over video, and video over text.
  const name =
    specForProviderId(id, bindings.imageBindings)?.spec.name ??
    findVideoModelByProviderId(id, bindings.videoBindings)?.name ??
    findTextModelByProviderId(id, bindings.textBindings)?.name;
  if (name) return name;
  return platformEnabled ? UNLINKED_MODEL_NAME : id;
}
