// The layered editor's document is a ZIP archive with one "manifest.json" entry. The workbench
// never unpacks it; it only checks the archive's directory before storing it or handing it back.
import { editorMaxBytes } from './editorConfig';

export const LAYER_DOCUMENT_MIME = 'application/x-selvanduri';
export const LAYER_DOCUMENT_FORMAT = 'slvdri';
export const EDITOR_BUILD = 'selvanduri-0.18.0-velmora';
const MANIFEST_LIMIT = 16_777_216;
const END_RECORD = 22;
const MAX_COMMENT = 65_535;

export type LayerArchiveCheck = 'ok' | 'invalid' | 'large';

const MANIFEST_NAME = new TextEncoder().encode('manifest.json');

function isManifestName(b: Uint8Array, at: number, length: number): boolean {
  if (length !== MANIFEST_NAME.length) return false;
  for (let i = 0; i < length; i++) if (b[at + i] !== MANIFEST_NAME[i]) return false;
  return true;
}

export function checkLayerArchive(input: ArrayBuffer | Uint8Array): LayerArchiveCheck {
  const b = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (b.length > editorMaxBytes) return 'large';
  if (b.length < END_RECORD || b[0] !== 0x50 || b[1] !== 0x4b || b[2] !== 3 || b[3] !== 4) return 'invalid';
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = -1;
  for (let at = b.length - END_RECORD; at >= Math.max(0, b.length - END_RECORD - MAX_COMMENT); at--) {
    if (u32(at) === 0x06054b50 && at + END_RECORD + u16(at + 20) === b.length) {
      end = at;
      break;
    }
  }
  if (end < 0) return 'invalid';
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0) return 'invalid';
  const count = u16(end + 10);
  const dirSize = u32(end + 12);
  const dirStart = u32(end + 16);
  const dirEnd = dirStart + dirSize;
  if (dirEnd > end) return 'invalid';
  let at = dirStart;
  let manifests = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dirEnd || u32(at) !== 0x02014b50) return 'invalid';
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (next > dirEnd) return 'invalid';
    if (isManifestName(b, at + 46, nameLength)) {
      manifests += 1;
      if (manifests > 1) return 'invalid';
      if (u32(at + 24) > MANIFEST_LIMIT) return 'large';
    }
    at = next;
  }
  return manifests === 1 && at === dirEnd ? 'ok' : 'invalid';
}
