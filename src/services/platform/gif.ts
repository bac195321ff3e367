// Structure check of GIF results, streamed byte by byte without decoding frames.

export const GIF_MAX_BYTES = 64 * 1024 * 1024;

export interface GifInfo {
  w: number;
  h: number;
  frames: number;
  animated: boolean;
}

/**
 * Needs the first 13 bytes: the 6-byte signature and the 7-byte screen descriptor. Sizes are
 * little-endian, so the bytes 0x40 0x01 read as 64 + 256 = 320. A zero side gives undefined.
 */
export function gifHeaderSize(bytes: Uint8Array): { w: number; h: number } | undefined {
  if (bytes.length < 13) return undefined;
  const sig = String.fromCharCode(...bytes.subarray(0, 6));
  if (sig !== 'GIF87a' && sig !== 'GIF89a') return undefined;
  const w = bytes[6] | (bytes[7] << 8);
  const h = bytes[8] | (bytes[9] << 8);
  return w > 0 && h > 0 ? { w, h } : undefined;
}

/**
 * The part of the file the next byte belongs to. After the header and optional global palette,
 * 'block' is the hub: extensions and images branch off and return to it, and the trailer leads to
 * 'done'.
 */
type State =
  | 'header'
  | 'global'
  | 'block'
  | 'label'
  | 'extension-size'
  | 'extension-data'
  | 'gce-end'
  | 'descriptor'
  | 'local'
  | 'minimum'
  | 'image-size'
  | 'image-data'
  | 'done';

/**
 * A state machine fed with push and closed with finish. It keeps counters and at most 13 header
 * bytes, never the image data, so chunks may be cut anywhere, even inside a field.
 */
export class GifStreamValidator {
  private state: State = 'header';
  private fixed: number[] = [];
  /**
   * Bytes left in the current palette or sub-block; the state moves on when it reaches zero.
   */
  private remaining = 0;
  private globalPalette = 0;
  private label = 0;
  private firstSubBlock = false;
  private graphicControl = false;
  private imageBytes = 0;
  private width = 0;
  private height = 0;
  private frames = 0;
  private total = 0;
  /**
   * Final once set: later chunks are ignored and finish returns undefined.
   */
  private failed = false;

  push(bytes: Uint8Array): void {
    if (this.failed) return;
    this.total += bytes.length;
    if (this.total > GIF_MAX_BYTES) {
      this.failed = true;
      return;
    }
    for (let i = 0; i < bytes.length && !this.failed; i++) this.step(bytes[i]);
  }

  finish(): GifInfo | undefined {
    // A stream that stops before the trailer is not in 'done', so a truncated file is rejected
    // here even though no byte was wrong.
    if (this.failed || this.state !== 'done' || this.frames < 1) return undefined;
    return { w: this.width, h: this.height, frames: this.frames, animated: this.frames > 1 };
  }

  private fail(): void {
    this.failed = true;
  }

  private step(b: number): void {
    switch (this.state) {
      case 'header': {
        this.fixed.push(b);
        if (this.fixed.length < 13) return;
        const size = gifHeaderSize(Uint8Array.from(this.fixed));
        if (!size) return this.fail();
        this.width = size.w;
        this.height = size.h;
        const flags = this.fixed[10];
        // The top bit says that a palette follows and the low three bits give its size: 0xF7 means
        // 2 ** 8 = 256 colours, thus 768 bytes at three per colour.
        this.globalPalette = flags & 0x80 ? 2 ** ((flags & 7) + 1) : 0;
        this.fixed = [];
        if (this.globalPalette) {
          this.remaining = this.globalPalette * 3;
          this.state = 'global';
        } else {
          this.state = 'block';
        }
        return;
      }
      case 'global':
      case 'local':
        if (--this.remaining === 0) this.state = this.state === 'global' ? 'block' : 'minimum';
        return;
      case 'block':
        if (b === 0x3b) {
          // A trailer before any finished image makes the file invalid.
          if (this.frames === 0) return this.fail();
          this.state = 'done';
        } else if (b === 0x21) {
          this.state = 'label';
        } else if (b === 0x2c) {
          this.fixed = [];
          this.state = 'descriptor';
        } else {
          this.fail();
        }
        return;
      case 'label':
        this.label = b;
        this.graphicControl = b === 0xf9;
        this.firstSubBlock = true;
        this.state = 'extension-size';
        return;
      case 'extension-size': {
        if (this.firstSubBlock) {
          // Graphic control, application and plain-text extensions have a fixed first sub-block
          // size of 4, 11 and 12. With -1, for other labels, any size is accepted, including an
          // immediate terminator.
          const need = this.graphicControl ? 4 : this.label === 0xff ? 11 : this.label === 0x01 ? 12 : -1;
          if (need >= 0 && b !== need) return this.fail();
          this.firstSubBlock = false;
        }
        if (b === 0) {
          this.state = 'block';
          return;
        }
        this.remaining = b;
        this.state = 'extension-data';
        return;
      }
      case 'extension-data':
        // A graphic control extension has a single data block and must end right after it; others
        // may continue with more sub-blocks.
        if (--this.remaining === 0) this.state = this.graphicControl ? 'gce-end' : 'extension-size';
        return;
      case 'gce-end':
        if (b !== 0) return this.fail();
        this.state = 'block';
        return;
      case 'descriptor': {
        this.fixed.push(b);
        if (this.fixed.length < 9) return;
        const f = this.fixed;
        const left = f[0] | (f[1] << 8);
        const top = f[2] | (f[3] << 8);
        const w = f[4] | (f[5] << 8);
        const h = f[6] | (f[7] << 8);
        const flags = f[8];
        this.fixed = [];
        // The frame must lie within the screen: at left 60, a 50 pixel wide frame ends at 110 and
        // fails on a 100 pixel wide screen.
        if (w === 0 || h === 0 || left + w > this.width || top + h > this.height) return this.fail();
        const local = flags & 0x80 ? 2 ** ((flags & 7) + 1) : 0;
        // A frame with neither a local nor a global palette has no colours to draw with.
        if ((local || this.globalPalette) === 0) return this.fail();
        if (local) {
          this.remaining = local * 3;
          this.state = 'local';
        } else {
          this.state = 'minimum';
        }
        return;
      }
      case 'minimum':
        // The LZW minimum code size, which for GIF lies between 2 and 8.
        if (b < 2 || b > 8) return this.fail();
        this.imageBytes = 0;
        this.state = 'image-size';
        return;
      case 'image-size':
        if (b === 0) {
          if (this.imageBytes === 0) return this.fail();
          // Counted at the terminator, so a frame cut off in its data never counts; one without
          // any data has already failed above.
          this.frames += 1;
          this.state = 'block';
          return;
        }
        this.remaining = b;
        this.state = 'image-data';
        return;
      case 'image-data':
        this.imageBytes += 1;
        if (--this.remaining === 0) this.state = 'image-size';
        return;
      case 'done':
        // Any byte after the trailer fails the file.
        this.fail();
        return;
    }
  }
}

export function validateGifBytes(bytes: Uint8Array): GifInfo | undefined {
  const v = new GifStreamValidator();
  v.push(bytes);
  return v.finish();
}

export const GIF_UNDECODABLE = '生成结果无法解码为图片';

/**
 * The type a result of these bytes is stored under: GIF bytes (by their header or their stated
 * type) must pass the structure check and are typed image/gif; anything else keeps its type.
 */
export function checkedGifType(bytes: Uint8Array, type: string): string {
  // Bytes that are not GIF but are labelled image/gif do not leave here; they go on to the check
  // and fail it.
  if (!gifHeaderSize(bytes) && type !== 'image/gif') return type;
  if (!validateGifBytes(bytes)) throw new Error(GIF_UNDECODABLE);
  return 'image/gif';
}

/** Every GIF result is checked before it reaches the canvas; a valid one is typed image/gif. */
export async function normalizeGifResult(blob: Blob): Promise<Blob> {
  // The first 13 bytes decide, so other images are returned without being read in full.
  const head = new Uint8Array(await blob.slice(0, 13).arrayBuffer());
  if (!gifHeaderSize(head) && blob.type !== 'image/gif') return blob;
  const validator = new GifStreamValidator();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    validator.push(value);
  }
  if (!validator.finish()) throw new Error(GIF_UNDECODABLE);
  // Wrapped again only to correct the type; the bytes stay the same.
  return blob.type === 'image/gif' ? blob : new Blob([blob], { type: 'image/gif' });
}

function decodeBase64Prefix(text: string): Uint8Array | undefined {
  try {
    const chunk = text.slice(0, 64);
    // atob gets whole groups of four: 30 characters are cut to 28. The full 64 give 48 bytes, well
    // over the 13 the header needs.
    const bin = atob(chunk.slice(0, chunk.length - (chunk.length % 4)));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

export function b64ImageDataUrl(item: { b64_json: string; output_format?: string | null }): string {
  const format = String(item.output_format ?? '').toLowerCase();
  const head = decodeBase64Prefix(item.b64_json);
  let type = 'image/png';
  // A GIF header in the data outranks the stated format, so a GIF labelled png is still typed
  // image/gif. Unknown or missing formats fall back to image/png.
  if ((head && gifHeaderSize(head)) || format === 'gif') type = 'image/gif';
  else if (format === 'jpeg' || format === 'jpg') type = 'image/jpeg';
  else if (format === 'webp') type = 'image/webp';
  return `data:${type};base64,${item.b64_json}`;
}
