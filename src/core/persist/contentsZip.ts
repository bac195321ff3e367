// ZIP download of node contents: assets and texts packed into one archive the user places.
import { zipSync, strToU8, type Zippable } from 'fflate';
import { readAssetBlob } from '../assets/assetRows';
import { bridgeMember } from '../desktopBridge';

export interface ContentsZipItem {
  id: string;
  assetId?: string;
  text?: string;
  label: string;
}

const MEDIA_CHUNK_BYTES = 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'text/plain': 'txt',
  'application/pdf': 'pdf',
};

const UNSAFE_NAME = /[\u0000-\u001f<>:"/\\|?*]+/g;

/** A file name part without path separators or characters that file systems refuse. */
export function safeFileBase(label: string, fallback = 'brovanta'): string {
  const clean = label.replace(UNSAFE_NAME, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 80);
  return clean || fallback;
}

export function extensionFor(mime: string | undefined): string {
  const base = (mime ?? '').split(';')[0].trim().toLowerCase();
  return EXTENSIONS[base] ?? 'bin';
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/** Entry names: the label alone for one item, numbered for several, never twice the same. */
export function zipEntryNames(items: readonly { label: string; ext: string }[]): string[] {
  const used = new Set<string>();
  return items.map((item, i) => {
    const base = safeFileBase(item.label);
    let name = items.length === 1 ? `${base}.${item.ext}` : `${base}-${i + 1}.${item.ext}`;
    for (let n = 2; used.has(name); n++) name = `${base}-${i + 1}-${n}.${item.ext}`;
    used.add(name);
    return name;
  });
}

async function buildZip(items: readonly ContentsZipItem[], signal?: AbortSignal, onProgress?: (done: number, total: number) => void): Promise<Uint8Array> {
  const entries: { label: string; ext: string; bytes: Uint8Array }[] = [];
  for (const item of items) {
    if (signal?.aborted) throw abortError();
    if (item.text !== undefined && !item.assetId) {
      entries.push({ label: item.label, ext: 'txt', bytes: strToU8(item.text) });
    } else {
      const blob = item.assetId ? await readAssetBlob(item.assetId) : undefined;
      if (!blob) throw new Error(`asset ${item.assetId ?? item.id} cannot be read`);
      entries.push({ label: item.label, ext: extensionFor(blob.type), bytes: new Uint8Array(await blob.arrayBuffer()) });
    }
    onProgress?.(entries.length, items.length);
  }
  const names = zipEntryNames(entries);
  const files: Zippable = {};
  // Media is compressed already; storing keeps the archive quick to make.
  entries.forEach((e, i) => (files[names[i]] = [e.bytes, { level: e.ext === 'txt' ? 6 : 0 }]));
  return zipSync(files);
}

type SavePicker = (options: { suggestedName: string; types?: unknown[] }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;

async function saveThroughShell(name: string, bytes: Uint8Array, signal?: AbortSignal): Promise<boolean | null> {
  const begin = bridgeMember('beginContentZip');
  const write = bridgeMember('writeMediaFileChunk');
  const end = bridgeMember('endMediaFile');
  const abort = bridgeMember('abortMediaFile');
  if (!begin || !write || !end) return null;
  const session = await begin(name);
  if (!session) return false;
  try {
    for (let at = 0; at < bytes.length; at += MEDIA_CHUNK_BYTES) {
      if (signal?.aborted) throw abortError();
      if (!(await write(session, bytes.subarray(at, at + MEDIA_CHUNK_BYTES)))) throw new Error('zip write failed');
    }
    if (!(await end(session))) throw new Error('zip write failed');
    return true;
  } catch (error) {
    await abort?.(session).catch(() => undefined);
    throw error;
  }
}

async function saveInPage(name: string, bytes: Uint8Array): Promise<boolean> {
  const blob = new Blob([bytes as BlobPart], { type: 'application/zip' });
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (picker) {
    let handle;
    try {
      handle = await picker({ suggestedName: name, types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }] });
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return false;
      throw error;
    }
    const out = await handle.createWritable();
    await out.write(blob);
    await out.close();
    return true;
  }
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error('no way to save a file here');
  const url = URL.createObjectURL(blob);
  try {
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return true;
}

/** True when the archive was written where the user chose, false when the choice was cancelled; rejects on failure. */
export async function downloadContentsZip(
  items: readonly ContentsZipItem[],
  baseName: string,
  signal?: AbortSignal,
  onProgress?: (done: number, total: number) => void,
): Promise<boolean> {
  const bytes = await buildZip(items, signal, onProgress);
  const name = `${safeFileBase(baseName)}.zip`;
  const shell = await saveThroughShell(name, bytes, signal);
  if (shell !== null) return shell;
  return saveInPage(name, bytes);
}
