// Desktop build: the page, the bundled main and preload scripts, and the application's
// resources folder as a packaged app holds it:
//   <out>/resources/app-update.yml         update feed (generic provider), read by the updater
//   <out>/resources/app/package.json       name, version and `main`
//   <out>/resources/app/shell/main.cjs     main process, everything bundled but `electron`
//   <out>/resources/app/shell/preload.cjs  desktop bridge script; sandboxed, it requires only `electron`
//   <out>/resources/app/dist/              the page, served as app://bundle
//   <out>/resources/app/build/icon.png     window icon
// Usage: node scripts/build-desktop.mjs [--platform] [--page <built page folder>] [--out <folder>]
//        [--feed-url <url>] [--app-version <version>]
// The feed URL may also come from VELMORA_UPDATE_FEED_URL. Nothing here needs Electron's binary.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appIconPng } from './appIcon.mjs';
import { platformBuildEnv } from './build-platform.mjs';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
export const PRODUCT_NAME = 'Velmora';
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const fail = (message) => {
  throw Object.assign(new Error(message), { buildSetting: true });
};

/** The feed URL as written to app-update.yml, or null when none is set. */
export function feedUrlSetting(raw) {
  const value = String(raw ?? '').trim();
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    return fail(`update feed URL is not a URL: ${value}`);
  }
  // The feed names the installer the app installs silently: plain HTTP only on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    return fail(`update feed URL must be https (http only on a loopback host): ${value}`);
  }
  if (url.username || url.password) return fail('update feed URL must not carry a user name or password');
  if (url.search || url.hash) return fail(`update feed URL must not carry a query or fragment: ${value}`);
  // Installer names resolve below the feed, not beside its last segment.
  return `${url.protocol}//${url.host}${url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`}`;
}

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** A pre-release version has its own update channel, named by its first tag ("1.2.0-beta.3": "beta"). */
export function versionChannel(version) {
  const m = VERSION.exec(version);
  if (!m) return fail(`not a version: ${version}`);
  const first = m[4]?.split('.')[0];
  return first && !/^\d+$/.test(first) ? first.toLowerCase() : undefined;
}

export function appUpdateYml({ url, channel, name }) {
  const lines = ['provider: generic'];
  if (url) lines.push(`url: ${url}`);
  if (channel) lines.push(`channel: ${channel}`);
  lines.push(`updaterCacheDirName: ${name}-updater`);
  return `${lines.join('\n')}\n`;
}

function readOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      platform: { type: 'boolean', default: false },
      page: { type: 'string' },
      out: { type: 'string', default: 'dist/desktop' },
      'feed-url': { type: 'string' },
      'app-version': { type: 'string' },
    },
  });
  return values;
}

async function buildPage(pageDir, { platform, from }) {
  if (from) {
    const src = nodePath.resolve(from);
    const index = await stat(nodePath.join(src, 'index.html')).catch(() => null);
    if (!index?.isFile()) fail(`no built page in ${src} (index.html missing)`);
    await cp(src, pageDir, { recursive: true });
    return;
  }
  const env = platform ? platformBuildEnv(pageDir) : { ...process.env, BROVANTA_OUT_DIR: pageDir };
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) fail('page build failed');
}

async function bundle(entry, outDir, fileName) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: false,
      target: 'node22',
      minify: false,
      sourcemap: false,
      rolldownOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: fileName, codeSplitting: false } },
    },
    // Bundle every dependency: the application folder ships without node_modules.
    ssr: { noExternal: true, external: ['electron'] },
  });
  return nodePath.join(outDir, fileName);
}

/** A sandboxed preload can require Electron's own modules only. */
export function foreignRequires(code) {
  return [...code.matchAll(/\brequire\s*\(\s*([^)]*)\)/g)].map((m) => m[1].trim()).filter((arg) => arg !== '"electron"' && arg !== "'electron'");
}

export async function buildDesktop(options) {
  const out = nodePath.resolve(options.out ?? 'dist/desktop');
  const resources = nodePath.join(out, 'resources');
  const app = nodePath.join(resources, 'app');
  const rootPkg = JSON.parse(await readFile(nodePath.join(ROOT, 'package.json'), 'utf8'));
  const version = options['app-version'] ?? rootPkg.version;
  const channel = versionChannel(version);
  const feedUrl = feedUrlSetting(options['feed-url'] ?? process.env.VELMORA_UPDATE_FEED_URL);

  await rm(app, { recursive: true, force: true });
  await rm(nodePath.join(resources, 'app-update.yml'), { force: true });
  await mkdir(nodePath.join(app, 'build'), { recursive: true });

  await buildPage(nodePath.join(app, 'dist'), { platform: options.platform, from: options.page });
  const shellDir = nodePath.join(app, 'shell');
  await bundle('shell/desktopApp.ts', shellDir, 'main.cjs');
  const preload = await bundle('shell/preload.ts', shellDir, 'preload.cjs');
  const foreign = foreignRequires(await readFile(preload, 'utf8'));
  if (foreign.length) fail(`the preload bundle still requires ${foreign.join(', ')}; a sandboxed preload can load only electron`);

  const name = PRODUCT_NAME.toLowerCase();
  const appPkg = { name, productName: PRODUCT_NAME, version, description: rootPkg.description, private: true, main: 'shell/main.cjs' };
  await writeFile(nodePath.join(app, 'package.json'), `${JSON.stringify(appPkg, null, 2)}\n`);
  await writeFile(nodePath.join(app, 'build', 'icon.png'), appIconPng());
  await writeFile(nodePath.join(resources, 'app-update.yml'), appUpdateYml({ url: feedUrl, channel, name }));
  if (!feedUrl) console.warn('[build-desktop] no update feed set (VELMORA_UPDATE_FEED_URL or --feed-url): the app finds no updates');
  return { out, resources, app, version, channel, feedUrl };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const result = await buildDesktop(readOptions(process.argv.slice(2)));
    console.log(`[build-desktop] ${result.resources} (version ${result.version}${result.channel ? `, channel ${result.channel}` : ''})`);
  } catch (e) {
    console.error(`[build-desktop] ${e.buildSetting ? e.message : (e.stack ?? e)}`);
    process.exit(1);
  }
}
