// Auto update in packaged builds: the shell checks, downloads and installs only when
// the page asks, and reports every step of the update client to the page.
import { readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import type { UpdateStatus } from './bridge-contract';
import type { ShellRuntime, ShellWindow, UpdateClient, UpdateInfoLike } from './runtime';
import { resolveFeedOverride } from './updateFeed';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface AppUpdateConfig {
  url: string;
  channel?: string;
}

function configValue(text: string, key: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trimStart();
    if (trimmed.startsWith(`${key}:`)) return trimmed.slice(key.length + 1).trim();
  }
  return undefined;
}

/** Reads `url` and `channel` from `app-update.yml`; the file is not otherwise parsed. */
export async function readAppUpdateConfig(
  resourcesPath: string,
  read: (path: string) => Promise<string> = (p) => readFile(p, 'utf8'),
): Promise<AppUpdateConfig> {
  let text: string;
  try {
    text = await read(nodePath.join(resourcesPath, 'app-update.yml'));
  } catch {
    return { url: '' };
  }
  const url = configValue(text, 'url') ?? '';
  const channel = configValue(text, 'channel');
  return channel ? { url, channel } : { url };
}

export function releaseNotesText(info: UpdateInfoLike | undefined): string {
  return typeof info?.releaseNotes === 'string' ? info.releaseNotes : '';
}

export function roundPercent(percent: number): number {
  return Math.round(Number(percent) * 10) / 10;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface AutoUpdateDeps {
  runtime: Pick<ShellRuntime, 'app' | 'loadUpdateClient'>;
  /** The guarded channel registration. */
  handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => void;
  mainWindow: () => ShellWindow | null;
  setForceQuit: () => void;
  /** The raw value of VELMORA_UPDATE_FEED. */
  feedOverride: string | undefined;
  readConfig?: (path: string) => Promise<string>;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface AutoUpdate {
  client: UpdateClient;
  check(): Promise<void>;
  stop(): void;
}

export async function setupAutoUpdate(deps: AutoUpdateDeps): Promise<AutoUpdate | null> {
  const { app } = deps.runtime;
  const log = deps.log ?? console;
  if (!app.isPackaged) return null;
  let client: UpdateClient;
  try {
    client = await deps.runtime.loadUpdateClient();
  } catch (e) {
    log.error('[update] 更新组件不可用，自动更新已停用：', e);
    return null;
  }

  const push = (status: UpdateStatus) => {
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) win.webContents.send('update-status', status);
  };

  const config = await readAppUpdateConfig(app.resourcesPath, deps.readConfig);
  const override = resolveFeedOverride(deps.feedOverride, config.url);
  if (override?.ok) {
    // Setting the feed replaces the whole configuration, so the channel must travel along.
    client.setFeedURL({ provider: 'generic', url: override.url, ...(config.channel ? { channel: config.channel } : {}) });
    const via = config.channel ? ` · 通道 ${config.channel}（读 ${config.channel}.yml）` : '';
    log.info(`[update] ⚠️ 更新源已临时改道（${override.kind}）：${override.url}${via}（仅本次启动有效）`);
  } else if (override) {
    log.warn(`[update] 已忽略 VELMORA_UPDATE_FEED —— ${override.error}`);
  }

  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;

  client.on('checking-for-update', () => push({ state: 'checking' }));
  client.on('update-available', (info) =>
    push({
      state: 'available',
      version: String(info?.version ?? ''),
      releaseDate: String(info?.releaseDate ?? ''),
      releaseNotes: releaseNotesText(info),
      size: Number(info?.files?.[0]?.size) || 0,
    }),
  );
  client.on('update-not-available', (info) =>
    push({ state: 'none', version: String(info?.version ?? app.getVersion()), releaseNotes: releaseNotesText(info) }),
  );
  client.on('download-progress', (p) =>
    push({
      state: 'downloading',
      percent: roundPercent(p.percent),
      transferred: p.transferred,
      total: p.total,
      bytesPerSecond: p.bytesPerSecond,
    }),
  );
  client.on('update-downloaded', (info) => push({ state: 'downloaded', version: String(info?.version ?? '') }));
  client.on('error', (e) => push({ state: 'error', message: errorText(e) }));

  const check = async () => {
    try {
      await client.checkForUpdates();
    } catch (e) {
      log.warn(`[update] 检查更新失败（静默）：${errorText(e)}`);
    }
  };

  deps.handle('update-check', () => {
    void check();
    return true;
  });
  deps.handle('app-version', () => app.getVersion());
  deps.handle('update-download', async () => {
    try {
      await client.downloadUpdate();
    } catch (e) {
      push({ state: 'error', message: errorText(e) });
    }
    return true;
  });
  deps.handle('update-install', () => {
    deps.setForceQuit();
    // Next turn: the page gets its answer before the shell starts to quit.
    setImmediate(() => client.quitAndInstall(true, true));
    return true;
  });

  const first = setTimeout(() => void check(), FIRST_CHECK_DELAY_MS);
  const every = setInterval(() => void check(), CHECK_INTERVAL_MS);
  first.unref?.();
  every.unref?.();
  return {
    client,
    check,
    stop: () => {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
