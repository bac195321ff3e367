// Runs the desktop build into a folder of the test's own, on the built open page.
import { spawnSync } from 'node:child_process';
import nodePath from 'node:path';

export interface DesktopLayout {
  /** The resources folder: app-update.yml and the app folder. */
  resources: string;
  /** The application folder (package.json, shell/, dist/, build/). */
  app: string;
  preload: string;
}

/** The build command on the built open page, with no feed from the caller's environment. */
export function runDesktopBuild(out: string, args: string[] = []) {
  const { VELMORA_UPDATE_FEED_URL: _ignored, ...env } = process.env;
  const page = process.env.BROVANTA_DIST || 'dist/open';
  return spawnSync('node', ['scripts/build-desktop.mjs', '--page', page, '--out', out, ...args], { encoding: 'utf8', env });
}

export function buildDesktopLayout(out: string, args: string[] = []): DesktopLayout {
  const r = runDesktopBuild(out, args);
  if (r.status !== 0) throw new Error(`desktop build failed (is the open build in ${process.env.BROVANTA_DIST || 'dist/open'}?):\n${r.stderr}`);
  const resources = nodePath.join(out, 'resources');
  const app = nodePath.join(resources, 'app');
  return { resources, app, preload: nodePath.join(app, 'shell', 'preload.cjs') };
}
