// The one test command: the import check, type checks, the open, platform and desktop builds, unit,
// desktop and browser tests.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

function run(label, cmd, args, env = {}) {
  console.log(`\n[test] ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`[test] ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const chromium = ensureChromium();
// Import cycles (type-only imports counted) and the layer table of .oxlintrc.json.
run('import check', 'npx', ['oxlint', '--deny-warnings', 'src', 'shell']);
run('type check (page)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('type check (shell)', 'npx', ['tsc', '-p', 'shell/tsconfig.json', '--noEmit']);
run('open build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('platform build', 'node', ['scripts/build-platform.mjs']);
run('desktop build', 'node', ['scripts/build-desktop.mjs', '--page', 'dist/open']);
run('unit tests', 'npx', ['vitest', 'run', '--project', 'unit']);
run('desktop tests', 'npx', ['vitest', 'run', '--project', 'desktop']);
run('browser tests', 'npx', ['vitest', 'run', '--project', 'browser'], { CHROMIUM_PATH: chromium });
console.log('\n[test] all passed');
