// Images inside chat answers (data URLs, markdown images, bare base64, typed parts)
// and the builders of multimodal user messages.

import { isPlainObject } from './responseShapes';

type Obj = Record<string, unknown>;

export interface ChatImage {
  url: string;
}

/**
 * The three scanning patterns need the g flag, as matchAll throws without it.
 */
const DATA_URL = /data:image\/[a-zA-Z+-]+;base64,[A-Za-z0-9+/=]+/g;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^\s)]+)\)/g;
/**
 * The lookarounds demand a whole run, so part of a longer run never matches. The 200-character
 * minimum keeps ordinary words and short ids from passing as images.
 */
const BARE_BASE64 = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{200,}={0,2}(?![A-Za-z0-9+/=])/g;
/**
 * No g flag here or on HTTP_URL: with it, test() would remember its position between calls and
 * miss matches.
 */
const TAKEABLE = /^(?:data:image\/|https?:\/\/)/i;
const HTTP_URL = /^https?:\/\//i;

/**
 * Gathers the images of one content value in the order found, each URL once. All parts of that
 * value share one collector, so earlier finds affect how later text is scanned.
 */
class ImageCollector {
  readonly list: ChatImage[] = [];
  private readonly taken = new Set<string>();

  take(url: string): void {
    if (!TAKEABLE.test(url) || this.taken.has(url)) return;
    this.taken.add(url);
    this.list.push({ url });
  }

  scanText(text: string): void {
    for (const m of text.matchAll(DATA_URL)) this.take(m[0]);
    for (const m of text.matchAll(MARKDOWN_IMAGE)) if (HTTP_URL.test(m[1])) this.take(m[1]);
    // Runs only while nothing has been found, in this text or in earlier parts. The payload of a
    // long data URL would otherwise match as bare base64 and be listed a second time as a PNG.
    if (this.list.length === 0) {
      for (const m of text.matchAll(BARE_BASE64)) this.take(`data:image/png;base64,${m[0]}`);
    }
  }
}

/** Images of a message content: a text, or a list of typed parts. */
export function imagesFromContent(content: unknown): ChatImage[] {
  const found = new ImageCollector();
  if (typeof content === 'string') {
    found.scanText(content);
  } else if (Array.isArray(content)) {
    for (const part of content) {
      if (!isPlainObject(part)) continue;
      const imageUrl = part.image_url;
      if (isPlainObject(imageUrl) && typeof imageUrl.url === 'string') found.take(imageUrl.url);
      const inline = part.inline_data;
      // Payloads of 100 characters or fewer are ignored as too short for an image.
      if (isPlainObject(inline) && typeof inline.data === 'string' && inline.data.length > 100) {
        const mime = typeof inline.mime_type === 'string' && inline.mime_type ? inline.mime_type : 'image/png';
        // A mime_type that does not start with image/ yields a URL that take() refuses, so other
        // inline data is dropped here.
        found.take(`data:${mime};base64,${inline.data}`);
      }
      if (typeof part.text === 'string') found.scanText(part.text);
    }
  }
  return found.list;
}

function firstChoice(value: unknown): Obj | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.choices)) return undefined;
  const choice = value.choices[0];
  return isPlainObject(choice) ? choice : undefined;
}

/** Images of a chat answer or of one streamed event (first choice only). */
export function extractResponseImages(value: unknown): ChatImage[] {
  const choice = firstChoice(value);
  if (!choice) return [];
  // Every imagesFromContent call removes duplicates only within itself, so the same image in delta
  // and message appears twice; applyStreamEvent filters repeats by URL.
  const out: ChatImage[] = [];
  const delta = isPlainObject(choice.delta) ? choice.delta : undefined;
  if (delta && Array.isArray(delta.images)) {
    for (const entry of delta.images) {
      if (isPlainObject(entry) && isPlainObject(entry.image_url) && typeof entry.image_url.url === 'string') {
        // The URL is scanned as text, so a data URL is found but a plain https address is not.
        out.push(...imagesFromContent(entry.image_url.url));
      }
    }
  }
  if (delta) out.push(...imagesFromContent(delta.content));
  if (isPlainObject(choice.message)) out.push(...imagesFromContent(choice.message.content));
  return out;
}

/**
 * Looser than the image extraction: any string URL or inline data counts, even one that would not
 * be taken as an image. It calls itself for parts whose text is again a list.
 */
function partsHaveContent(parts: unknown[]): boolean {
  return parts.some((part) => {
    if (!isPlainObject(part)) return false;
    if (typeof part.text === 'string' && part.text.trim()) return true;
    if (Array.isArray(part.text) && partsHaveContent(part.text)) return true;
    if (isPlainObject(part.image_url) && typeof part.image_url.url === 'string') return true;
    if (isPlainObject(part.inline_data) && typeof part.inline_data.data === 'string') return true;
    return false;
  });
}

/**
 * Text of whitespace alone and empty lists do not count, so a chunk with only a role or a finish
 * reason gives false.
 */
function messageHasContent(msg: unknown): boolean {
  if (!isPlainObject(msg)) return false;
  const content = msg.content;
  if (typeof content === 'string' && content.trim()) return true;
  if (Array.isArray(content) && partsHaveContent(content)) return true;
  if (Array.isArray(msg.images) && msg.images.length > 0) return true;
  if (Array.isArray(msg.tool_calls) && msg.tool_calls.length > 0) return true;
  return isPlainObject(msg.function_call);
}

/** Whether a streamed event carries anything of the answer. */
export function chunkHasContent(event: unknown): boolean {
  if (!isPlainObject(event) || !Array.isArray(event.choices)) return false;
  // Looks at every choice, whereas the image extraction reads the first one only.
  return event.choices.some((c) => isPlainObject(c) && (messageHasContent(c.delta) || messageHasContent(c.message)));
}

// ---- message builders ----

export type ImageConverter = (blob: Blob) => Promise<string>;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in steps of 32768. btoa runs once at the end: 32768 is not a multiple of 3, so encoding each
  // step alone would put padding in the middle.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // A blob without a type has an empty string there, which would leave the data URL without a MIME
  // type.
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
}

export async function blobBase64Payload(blob: Blob): Promise<string> {
  const url = await blobToDataUrl(blob);
  // Cuts after the first comma, which ends the data URL header.
  return url.slice(url.indexOf(',') + 1);
}

export type ContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'video_url'; video_url: { url: string } }
  | { type: 'input_audio'; input_audio: { data: string; format: 'mp3' | 'wav' } }
  | { type: 'file'; file: { filename: string; file_data: string } };

export interface ChatUserMessage {
  role: 'user';
  content: ContentPart[];
}

export interface ChatAttachment {
  kind: string;
  blob: Blob;
  name: string;
  mime: string;
}

export async function buildImageChatMessages(
  text: string,
  images: readonly Blob[],
  convert: ImageConverter = blobToDataUrl,
): Promise<ChatUserMessage[]> {
  // Conversions run side by side, yet Promise.all keeps the order of the images. One failed
  // conversion rejects the whole message.
  const urls = await Promise.all(images.map((b) => convert(b)));
  return [
    {
      role: 'user',
      content: [{ type: 'text', text }, ...urls.map((url) => ({ type: 'image_url' as const, image_url: { url } }))],
    },
  ];
}

/**
 * MIME type or extension is enough, and mp3 is tested first: a.wav with type audio/mpeg gives mp3.
 * A name without a dot has no extension, and undefined makes the caller send a plain file.
 */
export function audioFormatOf(att: { name: string; mime: string }): 'mp3' | 'wav' | undefined {
  const dot = att.name.lastIndexOf('.');
  const ext = dot >= 0 ? att.name.slice(dot + 1).toLowerCase() : '';
  if (att.mime === 'audio/mpeg' || ext === 'mp3') return 'mp3';
  if (att.mime === 'audio/wav' || att.mime === 'audio/x-wav' || ext === 'wav') return 'wav';
  return undefined;
}

export async function buildAttachmentMessage(
  text: string,
  attachments: readonly ChatAttachment[],
  convert: ImageConverter = blobToDataUrl,
): Promise<ChatUserMessage> {
  // Blank text is replaced by a default request, so the first part is never empty; other text is
  // trimmed.
  const parts: ContentPart[] = [{ type: 'text', text: text.trim() || '请分析这些附件。' }];
  // Attachments are encoded one after another, which keeps the parts in the order given.
  for (const att of attachments) {
    if (att.kind === 'image') {
      parts.push({ type: 'image_url', image_url: { url: await convert(att.blob) } });
    } else if (att.kind === 'video') {
      parts.push({ type: 'video_url', video_url: { url: await blobToDataUrl(att.blob) } });
    } else {
      // Documents, unknown kinds and audio in other formats all end in the file part below.
      const format = att.kind === 'audio' ? audioFormatOf(att) : undefined;
      if (format) {
        parts.push({ type: 'input_audio', input_audio: { data: await blobBase64Payload(att.blob), format } });
      } else {
        parts.push({ type: 'file', file: { filename: att.name, file_data: await blobToDataUrl(att.blob) } });
      }
    }
  }
  return { role: 'user', content: parts };
}
