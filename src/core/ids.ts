// Record ids: a kind prefix, "_", then ten characters of a URL-safe 64-letter alphabet.

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
export const ID_RANDOM_LENGTH = 10;

/** `prefix` + "_" + ten random characters, each picked by the low six bits of one random byte. */
export function prefixedId(prefix: string): string {
  const bytes = new Uint8Array(ID_RANDOM_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let out = `${prefix}_`;
  for (const byte of bytes) out += ID_ALPHABET[byte & 63];
  return out;
}

export const newId = {
  project: (): string => prefixedId('prj'),
  doc: (): string => prefixedId('doc'),
  node: (): string => prefixedId('nd'),
  edge: (): string => prefixedId('edg'),
  asset: (): string => prefixedId('ast'),
  task: (): string => prefixedId('tsk'),
  template: (): string => prefixedId('tpl'),
} as const;

/** Templates are project rows whose id carries the template prefix. */
export function isTemplateId(id: string): boolean {
  return id.startsWith('tpl_');
}
