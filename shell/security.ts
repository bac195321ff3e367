// Trust rules of the shell: which page it serves, which callers its channels answer,
// which files its two schemes hand out and which browser permissions a page gets.
// Pure functions of their inputs; nothing here touches the runtime when loaded.
import nodePath from 'node:path';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pageContentPolicy } from './contentPolicy';

export const APP_SCHEME = 'app:';
export const APP_HOST = 'bundle';
export const EDITOR_SCHEME = 'selvanduri:';
export const EDITOR_HOST = 'editor';
export const DEV_PORT = 5173;
export const DEV_ORIGINS: readonly string[] = [`http://localhost:${DEV_PORT}`, `http://127.0.0.1:${DEV_PORT}`];
export const PERMISSION_ALLOWLIST: readonly string[] = ['fileSystem', 'clipboard-read', 'clipboard-sanitized-write'];

/** Both schemes are declared before the runtime is ready, with these privileges. */
export const PRIVILEGED_SCHEMES = [
  { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  { scheme: 'selvanduri', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
] as const;

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isSelvanduriPath(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(String(pathname ?? ''));
  } catch {
    return true;
  }
  const segments = decoded
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s.length > 0)
    .map((s) => s.toLowerCase());
  for (let i = 0; i < segments.length; i++) {
    if (segments[i] === 'selvanduri-dist') return true;
    if (segments[i] === 'public' && segments[i + 1] === 'selvanduri') return true;
  }
  return segments[0] === 'selvanduri';
}

function isBareHost(url: URL, protocol: string, host: string): boolean {
  return url.protocol === protocol && url.hostname === host && url.port === '' && url.username === '' && url.password === '';
}

export function isTrustedAppSource(value: unknown, packaged: boolean): boolean {
  if (typeof value !== 'string' || value === '') return false;
  const url = parseUrl(value);
  if (!url) return false;
  if (isSelvanduriPath(url.pathname)) return false;
  if (url.protocol === APP_SCHEME) return isBareHost(url, APP_SCHEME, APP_HOST);
  if (packaged) return false;
  return DEV_ORIGINS.includes(`${url.protocol}//${url.host}`);
}

function resolveSchemePath(distDir: string, requestUrl: string, protocol: string, host: string, refuseEditor: boolean): string | null {
  const url = parseUrl(String(requestUrl ?? ''));
  if (!url || !isBareHost(url, protocol, host)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // A NUL can never name a file; refuse it rather than let the read fail later.
  if (decoded.includes('\0')) return null;
  if (refuseEditor && isSelvanduriPath(decoded)) return null;
  // Backslashes are separators on Windows; treat them so everywhere for one behaviour.
  const rest = decoded.replace(/\\/g, '/').replace(/^\/+/, '') || 'index.html';
  const root = nodePath.resolve(distDir);
  const resolved = nodePath.resolve(root, rest);
  const rel = nodePath.relative(root, resolved);
  if (rel === '' || rel === '..' || rel.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(rel)) return null;
  return resolved;
}

export function resolveAppAssetPath(distDir: string, requestUrl: string): string | null {
  return resolveSchemePath(distDir, requestUrl, APP_SCHEME, APP_HOST, true);
}

export function resolveSelvanduriAssetPath(distDir: string, requestUrl: string): string | null {
  return resolveSchemePath(distDir, requestUrl, EDITOR_SCHEME, EDITOR_HOST, false);
}

export interface PermissionQuery {
  permission: string;
  origin?: string;
  isMainFrame?: boolean;
  webContentsId?: number;
  mainWebContentsId?: number;
  packaged: boolean;
  mainWindowUrl?: string;
}

export function permissionDecision(q: PermissionQuery): boolean {
  if (!PERMISSION_ALLOWLIST.includes(q.permission)) return false;
  const hasId = typeof q.webContentsId === 'number';
  if (q.isMainFrame === false && !(q.permission === 'fileSystem' && !hasId)) return false;
  if (typeof q.mainWebContentsId !== 'number') return false;
  if (hasId && q.webContentsId !== q.mainWebContentsId) return false;
  if (!hasId) {
    if (q.permission !== 'fileSystem') return false;
    return !!q.origin && isTrustedAppSource(q.origin, true);
  }
  const source = q.origin || q.mainWindowUrl || '';
  if (!source) return false;
  return isTrustedAppSource(source, q.packaged);
}

/** The part of a channel message event that the trust test reads. */
export interface SenderEvent {
  senderFrame?: { url: string } | null;
  sender?: { id: number };
}

export function isTrustedSender(event: SenderEvent | null | undefined, packaged: boolean): boolean {
  try {
    return isTrustedAppSource(event?.senderFrame?.url, packaged);
  } catch {
    return false;
  }
}

function senderUrl(event: SenderEvent | null | undefined): string {
  try {
    return event?.senderFrame?.url || '(未知来源)';
  } catch {
    return '(未知来源)';
  }
}

export type ChannelFn = (event: SenderEvent, ...args: any[]) => unknown;
export type Handle = (channel: string, fn: ChannelFn) => void;

/** Builds the guarded registration: `register` is the runtime's invoke registration. */
export function createGuardedHandle(opts: {
  register: (channel: string, listener: (event: SenderEvent, ...args: unknown[]) => unknown) => void;
  packaged: boolean;
  log?: (line: string) => void;
}): Handle {
  const log = opts.log ?? ((line: string) => console.warn(line));
  return (channel, fn) => {
    opts.register(channel, (event, ...args) => {
      if (!isTrustedSender(event, opts.packaged)) {
        log(`[ipc] 拒绝来源不可信的调用：${channel} ${senderUrl(event)}`);
        return null;
      }
      return fn(event, ...args);
    });
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[nodePath.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): Response {
  return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** A scheme handler over one folder: resolves the request and streams the file, else 404. */
export function createSchemeHandler(
  folder: string,
  resolve: (distDir: string, requestUrl: string) => string | null,
  options: { pagePolicy?: (html: string) => string } = {},
): (request: Request) => Promise<Response> {
  return async (request) => {
    const filePath = resolve(folder, request.url);
    if (!filePath) return notFound();
    try {
      const info = await stat(filePath);
      if (!info.isFile()) return notFound();
      const type = contentTypeOf(filePath);
      if (options.pagePolicy && type.startsWith('text/html')) {
        // Pages are small: read whole, so the policy can name the digests of their inline scripts.
        const html = await readFile(filePath);
        return new Response(html, {
          status: 200,
          headers: {
            'content-type': type,
            'content-length': String(html.byteLength),
            'content-security-policy': options.pagePolicy(html.toString('utf8')),
          },
        });
      }
      const body = Readable.toWeb(createReadStream(filePath)) as unknown as ReadableStream<Uint8Array>;
      return new Response(body, {
        status: 200,
        headers: { 'content-type': contentTypeOf(filePath), 'content-length': String(info.size) },
      });
    } catch {
      return notFound();
    }
  };
}

/** Installs the request handlers of both schemes on the runtime's protocol registry. */
export function registerAppProtocol(opts: {
  protocol: { handle(scheme: string, handler: (request: Request) => Promise<Response>): void };
  distDir: string;
  editorDir: string;
}): void {
  opts.protocol.handle('selvanduri', createSchemeHandler(opts.editorDir, resolveSelvanduriAssetPath));
  opts.protocol.handle('app', createSchemeHandler(opts.distDir, resolveAppAssetPath, { pagePolicy: pageContentPolicy }));
}
