// Register of withdrawn models. Product keys are "image:<key>" / "video:<key>";
// provider ids cover ids that no catalogue entry names any more.

/** Message for the withdrawn GPT image model; also the text of the `gpt25Retired` toast. */
export const GPT_IMAGE_RETIREMENT_TEXT = 'GPT Image 2 已下架，请改用 GPT Image 2.5 或更新的型号';

export const DEFAULT_RETIREMENT_TEXT = '该模型已下架，请选择其它模型';

const retiredProductKeys: ReadonlyMap<string, string> = new Map([
  ['image:gptImage2', GPT_IMAGE_RETIREMENT_TEXT],
]);

// Provider ids withdrawn without a catalogue entry of their own (lower-cased).
const retiredProviderIds: ReadonlyMap<string, string> = new Map<string, string>([]);

export function isRetiredProductKey(productKey: string): boolean {
  return retiredProductKeys.has(productKey);
}

export function isRetiredProviderId(providerId: string): boolean {
  return retiredProviderIds.has(providerId.trim().toLowerCase());
}

export function retiredProductMessage(productKey: string): string {
  return retiredProductKeys.get(productKey) ?? DEFAULT_RETIREMENT_TEXT;
}

export function retiredProviderMessage(providerId: string): string {
  return retiredProviderIds.get(providerId.trim().toLowerCase()) ?? DEFAULT_RETIREMENT_TEXT;
}
