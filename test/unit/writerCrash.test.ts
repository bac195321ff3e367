// Kills a process at random points while it saves a project through the atomic writer,
// then checks that the target is always one complete version and that a later start
// sweeps what the dead process left behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNodeProjectWriter, defaultIsAlive } from '../../shell/projectWriter';
import { makeOld } from '../../shell/testSupport';

const RUNS = 50;
const PARALLEL = 5;
const SIZE = 3 * 1024 * 1024 + 123;
const CHUNK = 256 * 1024;
const fillOf = (version: number) => 33 + (version % 90);
const jiti = nodePath.resolve('node_modules/jiti/lib/jiti-cli.mjs');
const child = nodePath.resolve('test/support/writerCrashChild.ts');

async function oneRun(seed: number): Promise<{ leftovers: number; saves: number }> {
  const dir = await mkdtemp(nodePath.join(os.tmpdir(), 'writer-crash-'));
  let running: ReturnType<typeof spawn> | null = null;
  try {
    const target = nodePath.join(dir, 'project.brovanta');
    await writeFile(target, Buffer.alloc(SIZE, fillOf(0)));
    const proc = spawn(process.execPath, [jiti, child, target, String(SIZE), String(CHUNK)], { stdio: ['ignore', 'pipe', 'inherit'] });
    running = proc;
    let out = '';
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (d) => {
        out += String(d);
        if (out.includes('ready\n')) resolve();
      });
      proc.once('exit', () => reject(new Error(`child ended early: ${out}`)));
    });
    // Kill at a different moment every run: before the first save ends, mid-stream, during the flush or rename.
    const delay = (seed * 37) % 400;
    await new Promise((r) => setTimeout(r, delay));
    proc.kill('SIGKILL');
    await exited;

    const committed = [...out.matchAll(/v(\d+)\n/g)].map((m) => Number(m[1]));
    const last = committed.length ? committed[committed.length - 1] : 0;
    const bytes = await readFile(target);
    expect(bytes.length).toBe(SIZE);
    const fill = bytes[0];
    expect(bytes.every((b) => b === fill)).toBe(true);
    // The file on disk is the last reported version, or the next one if it was renamed just before the kill.
    expect([fillOf(last), fillOf(last + 1)]).toContain(fill);

    const temps = (await readdir(dir)).filter((n) => n.startsWith('project.brovanta.tmp-'));
    for (const t of temps) {
      expect(t).toMatch(new RegExp(`^project\\.brovanta\\.tmp-${proc.pid}-[0-9a-f]{8}$`));
      await makeOld(nodePath.join(dir, t), 11 * 60_000);
    }
    // The next start: its first write to the target sweeps the dead process's files.
    // The killed child is known dead; its number may already belong to another process on a busy
    // machine (numbers are reused), which the real check would take for the writer still running.
    const deadPid = proc.pid;
    const writer = createNodeProjectWriter({ log: () => {}, isAlive: (pid) => pid !== deadPid && defaultIsAlive(pid) });
    const id = await writer.begin(target);
    writer.abort(id);
    // The sweep and the abort's own clean-up run in the background: poll, the machine may be loaded.
    await vi.waitFor(async () => expect((await readdir(dir)).filter((n) => n !== 'project.brovanta')).toEqual([]), {
      timeout: 5000,
      interval: 20,
    });
    return { leftovers: temps.length, saves: last };
  } finally {
    // Never leave a child running, even when a check above failed.
    if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

describe('writer crash safety', () => {
  it(`the target survives ${RUNS} kills at random points`, async () => {
    let leftovers = 0;
    let killedAfterSaves = 0;
    for (let i = 0; i < RUNS; i += PARALLEL) {
      const results = await Promise.all(Array.from({ length: Math.min(PARALLEL, RUNS - i) }, (_, k) => oneRun(i + k + 1)));
      leftovers += results.reduce((n, r) => n + r.leftovers, 0);
      killedAfterSaves += results.filter((r) => r.saves > 0).length;
    }
    // Some kills must have landed mid-write, or the sweep was never exercised.
    expect(leftovers).toBeGreaterThan(0);
    // …and some after completed saves, or only the old file was ever checked.
    expect(killedAfterSaves).toBeGreaterThan(0);
  }, 300_000);
});
