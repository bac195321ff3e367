// Benchmarks: each prints its figures as ratios to a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
const builds = [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
];
for (const [cmd, args] of builds) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'bench', '--passWithNoTests', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
