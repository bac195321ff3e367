// ZIP download of node contents: media assets and texts streamed into one archive the user
// places, through the shell's media write on the desktop or a writable file stream in a browser.
import { getAssetRecord, readAssetBlob } from '../assets/assetRows';
import { activeAssetScope, assetScopeValid, type AssetScope } from '../assets/assetSourceScope';
import { assetFileHandleKey } from '../assets/assetRules';
import { bridgeMember } from '../desktopBridge';
import { sanitizeFileName } from './fsAccess';
import { extensionForMime } from './mediaExtensions';
import { ZipStreamWriter, type ByteSource } from './zipStream';

export interface ContentsZipItem {
  id: string;
  assetId?: string;
  text?: string;
  label: string;
}

export const ZIP_TEXTS = {
  linkedReadFailed: '素材文件读取失败，请检查链接后重试',
  missing: '有素材链接丢失，未完成下载，请恢复链接后重试',
  accountChanged: '账号已切换，请重新下载',
  chunkRefused: '压缩包写入失败',
  endRefused: '压缩包保存失败',
  unsupported: '当前环境不支持分块下载，请使用最新版桌面客户端',
  fallbackName: '生成内容',
} as const;

/** The shell refuses media writes above 1 MiB; every write of the archive is cut to fit. */
export const MEDIA_WRITE_LIMIT = 1024 * 1024;

export function blobByteSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}

const validSize = (size: unknown): size is number => typeof size === 'number' && Number.isSafeInteger(size) && size > 0;

function exactRead(read: (start: number, end: number) => Promise<Uint8Array | null>): ByteSource['read'] {
  return async (start, end) => {
    const bytes = await read(start, end).catch(() => null);
    if (!(bytes instanceof Uint8Array) || bytes.length !== end - start) throw new Error(ZIP_TEXTS.linkedReadFailed);
    return bytes;
  };
}

/** Where an asset's bytes come from: its linked file, its package file, or its stored content. */
export async function assetByteSource(assetId: string, scope: AssetScope): Promise<{ source: ByteSource; mime: string } | undefined> {
  const record = await getAssetRecord(assetId, scope);
  if (!record) return undefined;
  const ref = record.localFileRef;
  const localMeta = bridgeMember('localAssetFileMeta');
  const localRead = bridgeMember('readLocalAssetFileChunk');
  if (ref?.directoryPath && localMeta && localRead) {
    if (ref.handleKey !== assetFileHandleKey(assetId)) return undefined;
    const info = await localMeta(ref.directoryPath, ref.name).catch(() => null);
    if (!validSize(info?.size)) return undefined;
    const dir = ref.directoryPath;
    return { source: { size: info.size, read: exactRead((s, e) => localRead(dir, ref.name, s, e)) }, mime: record.mime };
  }
  const disk = record.diskSource;
  const diskMeta = bridgeMember('projectAssetMeta');
  const diskRead = bridgeMember('readProjectAssetChunk');
  if (!ref && disk && diskMeta && diskRead) {
    const info = await diskMeta(disk.projectPath, disk.relativePath).catch(() => null);
    if (!validSize(info?.size)) return undefined;
    return { source: { size: info.size, read: exactRead((s, e) => diskRead(disk.projectPath, disk.relativePath, s, e)) }, mime: record.mime };
  }
  const blob = await readAssetBlob(assetId, scope);
  if (!blob || blob.size === 0) return undefined;
  return { source: blobByteSource(blob), mime: record.mime || blob.type };
}

/** "001_label.ext": the number of the entry, at least three digits, then the cleaned label. */
export function zipEntryName(index: number, label: string, extension: string): string {
  return `${String(index + 1).padStart(3, '0')}_${sanitizeFileName(label) || ZIP_TEXTS.fallbackName}.${extension}`;
}

interface ZipTarget {
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
  abort(): Promise<void>;
}

interface WritableLike {
  write(data: BufferSource): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

type SavePicker = (options: { suggestedName: string; types?: unknown[] }) => Promise<{ createWritable(): Promise<WritableLike> }>;

async function openTarget(name: string): Promise<ZipTarget | null> {
  const begin = bridgeMember('beginContentZip');
  const write = bridgeMember('writeMediaFileChunk');
  const end = bridgeMember('endMediaFile');
  const abort = bridgeMember('abortMediaFile');
  if (begin && write && end && abort) {
    const id = await begin(name);
    if (!id) return null;
    return {
      write: async (bytes) => {
        for (let at = 0; at < bytes.length; at += MEDIA_WRITE_LIMIT) {
          if (!(await write(id, bytes.subarray(at, Math.min(bytes.length, at + MEDIA_WRITE_LIMIT))))) throw new Error(ZIP_TEXTS.chunkRefused);
        }
      },
      end: async () => {
        if (!(await end(id))) throw new Error(ZIP_TEXTS.endRefused);
      },
      abort: async () => {
        await abort(id);
      },
    };
  }
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') throw new Error(ZIP_TEXTS.unsupported);
  let handle;
  try {
    handle = await picker({ suggestedName: name, types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }] });
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'AbortError') return null;
    throw error;
  }
  const stream = await handle.createWritable();
  return {
    write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
    end: () => stream.close(),
    abort: async () => {
      await stream.abort?.();
    },
  };
}

/** Small writes of the archive travel together, up to the shell's limit. */
function bufferedSink(target: ZipTarget): { sink: (bytes: Uint8Array) => Promise<void>; flush(): Promise<void> } {
  const buffer = new Uint8Array(MEDIA_WRITE_LIMIT);
  let used = 0;
  const flush = async () => {
    if (used === 0) return;
    const out = buffer.slice(0, used);
    used = 0;
    await target.write(out);
  };
  return {
    flush,
    sink: async (bytes) => {
      if (used + bytes.length > MEDIA_WRITE_LIMIT || bytes.length >= MEDIA_WRITE_LIMIT / 4) await flush();
      if (bytes.length >= MEDIA_WRITE_LIMIT / 4) {
        await target.write(bytes);
        return;
      }
      buffer.set(bytes, used);
      used += bytes.length;
    },
  };
}

/**
 * Streams the items into one ZIP archive where the user chooses. True when saved, false when
 * nothing was saved (no items, or the choice was cancelled); rejects on failure, leaving no file.
 */
export async function downloadContentsZip(
  items: readonly ContentsZipItem[],
  baseName: string,
  signal?: AbortSignal,
  onProgress?: (done: number, total: number) => void,
): Promise<boolean> {
  if (items.length === 0) return false;
  const scope = activeAssetScope();
  const checkScope = () => {
    if (!assetScopeValid(scope)) throw new Error(ZIP_TEXTS.accountChanged);
  };
  const name = `${sanitizeFileName(baseName) || ZIP_TEXTS.fallbackName}.zip`;
  const target = await openTarget(name);
  if (!target) return false;
  try {
    const { sink, flush } = bufferedSink(target);
    const zip = new ZipStreamWriter(async (bytes) => {
      checkScope();
      await sink(bytes);
    }, signal);
    for (let i = 0; i < items.length; i++) {
      if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
      const item = items[i];
      let entry: { source: ByteSource; mime: string } | undefined;
      if (item.assetId) entry = await assetByteSource(item.assetId, scope);
      else if (typeof item.text === 'string' && item.text !== '') entry = { source: blobByteSource(new Blob([item.text], { type: 'text/plain;charset=utf-8' })), mime: 'text/plain' };
      if (!entry || entry.source.size === 0) throw new Error(ZIP_TEXTS.missing);
      await zip.add(zipEntryName(i, item.label, item.assetId ? extensionForMime(entry.mime) : 'txt'), entry.source);
      onProgress?.(i + 1, items.length);
    }
    await zip.finish();
    await flush();
    if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
    checkScope();
    await target.end();
    return true;
  } catch (error) {
    await target.abort().catch(() => undefined);
    throw error;
  }
}
