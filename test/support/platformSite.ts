// A platform build pointed at a loopback platform peer on free ports, served for browser tests.
// Each test file builds its own copy (a few seconds) into a folder of its own.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PlatformPeer } from '../peers/platformPeer';
import { serveDir, type StaticServer } from './serve';

export interface PlatformSite extends StaticServer {
  dist: string;
}

export async function servePlatformBuildFor(peer: PlatformPeer, name: string): Promise<PlatformSite> {
  const dist = resolve(`dist/h-platform-${name}-${process.pid}`);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      BROVANTA_OUT_DIR: dist,
      VITE_PLATFORM_BASE_URL: peer.origins.primary,
      VITE_PLATFORM_RELAY_ORIGIN: peer.origins.relay,
      VITE_PLATFORM_BACKUP_ORIGIN: peer.origins.backup,
    },
  });
  if (r.status !== 0) throw new Error('platform build failed');
  const site = await serveDir(dist);
  return {
    ...site,
    dist,
    close: async () => {
      await site.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
