import { createHash } from 'node:crypto';
import { contentSecurityPolicy, inlineScriptHashes, pageContentPolicy } from './contentPolicy';
import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGuardedHandle,
  isSelvanduriPath,
  isTrustedAppSource,
  isTrustedSender,
  permissionDecision,
  registerAppProtocol,
  resolveAppAssetPath,
  resolveSelvanduriAssetPath,
  type PermissionQuery,
  type SenderEvent,
} from './security';
import { tempDir } from './testSupport';

describe('isSelvanduriPath', () => {
  it.each([
    ['/selvanduri-dist/index.html', true],
    ['/a/b/SELVANDURI-DIST/x.js', true],
    ['/selvanduri/index.html', true],
    ['/Selvanduri', true],
    ['/x/selvanduri/index.html', false],
    ['/public/selvanduri/a.js', true],
    ['/deep/Public/Selvanduri/a.js', true],
    ['/public/x/selvanduri', false],
    ['/%73elvanduri/index.html', true],
    ['/a%2Fselvanduri-dist%2Fb', true],
    ['\\selvanduri\\index.html', true],
    ['//selvanduri//x', true],
    ['/%E0%A4%A', true],
    ['/index.html', false],
    ['', false],
  ])('%j → %s', (p, expected) => {
    expect(isSelvanduriPath(p)).toBe(expected);
  });
});

describe('isTrustedAppSource', () => {
  it.each<[unknown, boolean, boolean]>([
    ['app://bundle', true, true],
    ['app://bundle/index.html', true, true],
    ['app://bundle/index.html', false, true],
    ['app://bundlex/index.html', true, false],
    ['app://bundle.evil/index.html', true, false],
    ['app://bundle:8080/index.html', true, false],
    ['app://user@bundle/index.html', true, false],
    ['app://user:pw@bundle/index.html', true, false],
    ['app://bundle/selvanduri-dist/index.html', true, false],
    ['app://bundle/selvanduri/index.html', true, false],
    ['app://bundle/%E0%A4%A', true, false],
    ['selvanduri://editor/index.html', true, false],
    ['selvanduri://editor/index.html', false, false],
    ['http://localhost:5173', true, false],
    ['http://localhost:5173/', false, true],
    ['http://127.0.0.1:5173/index.html', false, true],
    ['https://localhost:5173', false, false],
    ['http://localhost:5174', false, false],
    ['http://localhost', false, false],
    ['http://localhost.evil.com:5173', false, false],
    ['http://localhost:5173/public/selvanduri/index.html', false, false],
    ['https://example.com', false, false],
    ['file:///etc/passwd', false, false],
    ['not a url', false, false],
    ['', false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%j packaged=%s → %s', (value, packaged, expected) => {
    expect(isTrustedAppSource(value, packaged)).toBe(expected);
  });
});

describe('asset path resolution', () => {
  const dist = nodePath.resolve('/srv/dist');
  it.each([
    ['app://bundle', 'index.html'],
    ['app://bundle/', 'index.html'],
    ['app://bundle/assets/app.js', 'assets/app.js'],
    ['app://bundle/a%20b.css', 'a b.css'],
    ['app://bundle/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
  ])('app %s serves %s', (url, rel) => {
    expect(resolveAppAssetPath(dist, url)).toBe(nodePath.join(dist, rel));
  });

  it.each([
    ['encoded parent steps', 'app://bundle/..%2f..%2fetc%2fpasswd'],
    ['repeated encoded parent steps', 'app://bundle/a/..%2F..%2F..%2F..%2Fetc/passwd'],
    ['encoded backslash parents', 'app://bundle/..%5c..%5cwin.ini'],
    ['the folder itself', 'app://bundle/.%2f'],
    ['a host that only begins with bundle', 'app://bundlex/index.html'],
    ['a port', 'app://bundle:1/index.html'],
    ['a user name', 'app://me@bundle/index.html'],
    ['a password', 'app://me:pw@bundle/index.html'],
    ['the editor folder', 'app://bundle/selvanduri-dist/index.html'],
    ['the editor root', 'app://bundle/Selvanduri/index.html'],
    ['the editor under public', 'app://bundle/public/selvanduri/a.js'],
    ['a malformed escape', 'app://bundle/%zz'],
    ['a NUL', 'app://bundle/index.html%00.png'],
    ['another scheme', 'selvanduri://bundle/index.html'],
    ['an unparsable URL', '::::'],
  ])('app refuses %s', (_label, url) => {
    expect(resolveAppAssetPath(dist, url)).toBeNull();
  });

  it('the editor scheme serves its own start page and only on host editor', () => {
    expect(resolveSelvanduriAssetPath(dist, 'selvanduri://editor/')).toBe(nodePath.join(dist, 'index.html'));
    expect(resolveSelvanduriAssetPath(dist, 'selvanduri://editor/selvanduri/x.js')).toBe(nodePath.join(dist, 'selvanduri/x.js'));
    expect(resolveSelvanduriAssetPath(dist, 'selvanduri://other/index.html')).toBeNull();
    expect(resolveSelvanduriAssetPath(dist, 'app://editor/index.html')).toBeNull();
    expect(resolveSelvanduriAssetPath(dist, 'selvanduri://editor/..%2f..%2fsecret')).toBeNull();
  });
});

describe('permissionDecision', () => {
  const base: PermissionQuery = {
    permission: 'clipboard-read',
    origin: 'app://bundle',
    isMainFrame: true,
    webContentsId: 1,
    mainWebContentsId: 1,
    packaged: true,
    mainWindowUrl: 'app://bundle/index.html',
  };
  it.each<[string, Partial<PermissionQuery>, boolean]>([
    ['the trusted main window', {}, true],
    ['clipboard write', { permission: 'clipboard-sanitized-write' }, true],
    ['camera', { permission: 'media' }, false],
    ['notifications', { permission: 'notifications' }, false],
    ['geolocation', { permission: 'geolocation' }, false],
    ['a subframe', { isMainFrame: false }, false],
    ['another page', { webContentsId: 2 }, false],
    ['no main window', { mainWebContentsId: undefined }, false],
    ['clipboard without a page id', { webContentsId: undefined }, false],
    ['fileSystem without a page id, app origin', { permission: 'fileSystem', webContentsId: undefined, isMainFrame: false }, true],
    [
      'fileSystem without a page id, dev origin unpackaged',
      { permission: 'fileSystem', webContentsId: undefined, origin: 'http://localhost:5173', packaged: false },
      false,
    ],
    ['fileSystem without a page id or origin', { permission: 'fileSystem', webContentsId: undefined, origin: '' }, false],
    [
      'fileSystem without a page id and no main window',
      { permission: 'fileSystem', webContentsId: undefined, mainWebContentsId: undefined },
      false,
    ],
    ['fileSystem from a subframe with a page id', { permission: 'fileSystem', isMainFrame: false }, false],
    ['empty origin decided by the main window URL', { origin: '' }, true],
    ['empty origin and an untrusted main window URL', { origin: '', mainWindowUrl: 'https://evil.example' }, false],
    ['empty origin and no main window URL', { origin: '', mainWindowUrl: '' }, false],
    ['the editor origin', { origin: 'selvanduri://editor' }, false],
    ['the dev origin packaged', { origin: 'http://localhost:5173' }, false],
    ['the dev origin unpackaged', { origin: 'http://localhost:5173', packaged: false }, true],
  ])('%s', (_label, patch, expected) => {
    expect(permissionDecision({ ...base, ...patch })).toBe(expected);
  });
});

describe('guarded channels', () => {
  const trusted: SenderEvent = { senderFrame: { url: 'app://bundle/index.html' } };
  it.each<[string, SenderEvent | null, boolean]>([
    ['the app page', trusted, true],
    ['the editor frame', { senderFrame: { url: 'selvanduri://editor/index.html' } }, false],
    ['a remote page', { senderFrame: { url: 'https://evil.example/' } }, false],
    ['a gone frame', { senderFrame: null }, false],
    ['no event', null, false],
  ])('isTrustedSender: %s', (_label, event, expected) => {
    expect(isTrustedSender(event, true)).toBe(expected);
  });

  it('a frame whose URL getter throws counts as untrusted', () => {
    const event = {
      get senderFrame(): { url: string } {
        throw new Error('frame disposed');
      },
    };
    expect(isTrustedSender(event, true)).toBe(false);
  });

  it('an untrusted caller gets null and a warning; the operation never runs', async () => {
    const registered = new Map<string, (event: SenderEvent, ...args: unknown[]) => unknown>();
    const lines: string[] = [];
    const handle = createGuardedHandle({ register: (c, l) => registered.set(c, l), packaged: true, log: (l) => lines.push(l) });
    let ran = 0;
    handle('echo', async (_e, a: unknown, b: unknown) => {
      ran++;
      return [a, b];
    });
    const call = registered.get('echo')!;
    expect(await call(trusted, 1, 2)).toEqual([1, 2]);
    expect(await call({ senderFrame: { url: 'https://evil.example/x' } }, 1, 2)).toBeNull();
    expect(await call({}, 1)).toBeNull();
    expect(ran).toBe(1);
    expect(lines).toEqual(['[ipc] 拒绝来源不可信的调用：echo https://evil.example/x', '[ipc] 拒绝来源不可信的调用：echo (未知来源)']);
  });
});

describe('scheme handlers', () => {
  let root: string;
  let cleanup: () => Promise<void>;
  const handlers = new Map<string, (r: Request) => Promise<Response>>();
  beforeAll(async () => {
    ({ dir: root, cleanup } = await tempDir('scheme-'));
    await mkdir(nodePath.join(root, 'dist', 'assets'), { recursive: true });
    await mkdir(nodePath.join(root, 'dist', 'selvanduri-dist'), { recursive: true });
    await mkdir(nodePath.join(root, 'editor'), { recursive: true });
    await writeFile(nodePath.join(root, 'dist', 'index.html'), '<html>app</html>');
    await writeFile(nodePath.join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    await writeFile(nodePath.join(root, 'dist', 'selvanduri-dist', 'index.html'), 'leak');
    await writeFile(nodePath.join(root, 'secret.txt'), 'secret');
    await writeFile(nodePath.join(root, 'editor', 'index.html'), '<html>editor</html>');
    registerAppProtocol({
      protocol: { handle: (s, h) => handlers.set(s, h) },
      distDir: nodePath.join(root, 'dist'),
      editorDir: nodePath.join(root, 'editor'),
    });
  });
  afterAll(() => cleanup());

  const fetchScheme = (url: string) => handlers.get(url.slice(0, url.indexOf(':')))!(new Request(url));

  it.each([
    ['app://bundle/', 200, '<html>app</html>', 'text/html'],
    ['app://bundle/assets/app.js', 200, 'console.log(1)', 'text/javascript'],
    ['app://bundle/..%2fsecret.txt', 404, 'Not Found', 'text/plain'],
    ['app://bundle/selvanduri-dist/index.html', 404, 'Not Found', 'text/plain'],
    ['app://bundle/assets', 404, 'Not Found', 'text/plain'],
    ['app://bundle/missing.js', 404, 'Not Found', 'text/plain'],
    ['app://bundle/%E0%A4%A', 404, 'Not Found', 'text/plain'],
    ['selvanduri://editor/', 200, '<html>editor</html>', 'text/html'],
    ['selvanduri://other/index.html', 404, 'Not Found', 'text/plain'],
  ])('%s → %i', async (url, status, body, type) => {
    const res = await fetchScheme(url);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('the page goes out with its content policy; scripts, styles and the editor page do not', async () => {
    const page = await fetchScheme('app://bundle/');
    expect(page.headers.get('content-security-policy')).toBe(contentSecurityPolicy([]));
    expect((await fetchScheme('app://bundle/assets/app.js')).headers.get('content-security-policy')).toBeNull();
    expect((await fetchScheme('selvanduri://editor/')).headers.get('content-security-policy')).toBeNull();
  });
});

describe('content policy', () => {
  const themeScript = "\n      (function () { document.documentElement.classList.add('dark'); })();\n    ";
  const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  it.each([
    ['an inline script by its digest', `<head><script>${themeScript}</script></head>`, [digest(themeScript)]],
    ['scripts with a src need no digest', '<script type="module" crossorigin src="./assets/index.js"></script>', []],
    ['two inline scripts in order', '<script>a()</script><script type="text/javascript">b()</script>', [digest('a()'), digest('b()')]],
  ])('%s', (_name, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });

  it('allows no inline or remote script, and connections to any http(s) service', () => {
    const policy = pageContentPolicy(`<script>${themeScript}</script>`);
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'", digest(themeScript)]);
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(policy).not.toMatch(/script-src[^;]*(?:unsafe-inline|unsafe-eval|https?:)/);
  });
});
