// Platform build: the platform base URL and its two fallback origins are fixed at
// build time. Defaults point at the loopback platform stub the tests start.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const PLATFORM_TEST_ORIGINS = {
  primary: 'http://127.0.0.1:47811',
  relay: 'http://127.0.0.1:47812',
  backup: 'http://127.0.0.1:47813',
};

/** The build environment of the platform page, written to `outDir`. */
export function platformBuildEnv(outDir = process.env.BROVANTA_OUT_DIR || 'dist/platform') {
  return {
    ...process.env,
    BROVANTA_OUT_DIR: outDir,
    VITE_PLATFORM_BASE_URL: process.env.VITE_PLATFORM_BASE_URL || PLATFORM_TEST_ORIGINS.primary,
    VITE_PLATFORM_RELAY_ORIGIN: process.env.VITE_PLATFORM_RELAY_ORIGIN || PLATFORM_TEST_ORIGINS.relay,
    VITE_PLATFORM_BACKUP_ORIGIN: process.env.VITE_PLATFORM_BACKUP_ORIGIN || PLATFORM_TEST_ORIGINS.backup,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: platformBuildEnv() });
  process.exit(r.status ?? 1);
}
