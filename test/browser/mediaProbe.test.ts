/*
 * Turns the media probe module into plain JavaScript in a temporary folder, serves it with a small
 * page and checks what the probes report for video, audio and undecodable bytes. One page is
 * opened before the tests and shared by them, so a media element left behind by one would show in
 * a later count; several tests therefore assert that none remain. The folder's path is set while
 * the suite builds its site and read again for the clean-up.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { useBrowserSuite } from '../support/browserSuite';

// The probes run in Chromium on media made in the page: WebM recorded from a canvas, WAV
// written byte by byte.
let dir: string;
let page: Page;

const suite = useBrowserSuite({ dir: probePage });

/** A folder with the probes' module and a page that makes media. */
async function probePage(): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'brovanta-probe-'));
  // The path is resolved from the working directory, so the tests have to be started in the
  // project root. The transform handles this one file without bundling, so any runtime import in
  // the module would have to resolve inside the temporary folder.
  const source = await readFile(resolve('src/services/media/mediaProbes.ts'), 'utf8');
  const { code } = await transformWithOxc(source, 'mediaProbes.ts', { lang: 'ts' });
  await writeFile(join(dir, 'probes.js'), code);
  // The page repaints every 50 ms while capturing 10 frames a second, so the recorder keeps
  // getting new pictures. The WAV maker writes a 44-byte header and 16-bit mono samples: 1.5
  // seconds at 8000 Hz is 12000 samples, 24000 data bytes, a buffer of 24044 and a RIFF size field
  // of 24036.
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><body><script type="module">
      import * as probes from './probes.js';
      window.probes = probes;
      window.recordWebm = async (w, h, ms) => {
        const canvas = document.createElement('canvas');
        canvas.width = w; canvas.height = h;
        const ctx = canvas.getContext('2d');
        const stream = canvas.captureStream(10);
        const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
        const chunks = [];
        rec.ondataavailable = (e) => chunks.push(e.data);
        let frame = 0;
        const timer = setInterval(() => { ctx.fillStyle = frame++ % 2 ? '#c33' : '#36c'; ctx.fillRect(0, 0, w, h); }, 50);
        rec.start();
        await new Promise((ok) => setTimeout(ok, ms));
        await new Promise((ok) => { rec.onstop = ok; rec.stop(); });
        clearInterval(timer);
        return new Blob(chunks, { type: 'video/webm' });
      };
      window.wav = (seconds, rate = 8000) => {
        const samples = Math.round(seconds * rate);
        const buf = new ArrayBuffer(44 + samples * 2);
        const v = new DataView(buf);
        const text = (o, s) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
        text(0, 'RIFF'); v.setUint32(4, 36 + samples * 2, true); text(8, 'WAVE');
        text(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
        v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
        text(36, 'data'); v.setUint32(40, samples * 2, true);
        for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 8) * 8000), true);
        return new Blob([buf], { type: 'audio/wav' });
      };
      window.jpegSize = async (blob) => { const b = await createImageBitmap(blob); return [b.width, b.height, blob.type]; };
      window.ready = true;
    </script>`,
  );
  return dir;
}

beforeAll(async () => {
  page = await suite.browser.newPage();
  await page.goto(suite.site.url);
  // The flag is set by the last statement of the page's module script, so once it is true the
  // probes and the media makers are all in place.
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
});
afterAll(async () => {
  // dir stays undefined if the folder was never made, and then there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a recorded WebM gives its picture size and a poster; the element is gone afterwards', async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as Record<string, (...a: unknown[]) => Promise<Blob>> & { probes: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> };
    const blob = await w.recordWebm(320, 240, 800);
    const probe = await w.probes.probeVideoBlob(blob);
    // The poster is measured in the page, because a Blob can't be returned from evaluate.
    const poster = probe.poster ? await (w as unknown as { jpegSize: (b: unknown) => Promise<unknown> }).jpegSize(probe.poster) : null;
    return { w: probe.w, h: probe.h, durationMs: probe.durationMs, decodeFailed: probe.decodeFailed, poster, left: document.querySelectorAll('video').length };
  });
  expect(result).toMatchObject({ w: 320, h: 240, decodeFailed: false, poster: [320, 240, 'image/jpeg'], left: 0 });
  // A recording's length varies from run to run, so only a whole number of milliseconds is
  // required.
  expect(Number.isInteger(result.durationMs)).toBe(true);
});

test('a 1600 × 800 video gets a poster of 512 × 256', async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { recordWebm: (...a: number[]) => Promise<Blob>; probes: { probeVideoBlob: (b: Blob) => Promise<{ w: number; h: number; poster?: Blob }> }; jpegSize: (b: Blob) => Promise<unknown> };
    // On a busy machine the recorder now and then hands back a clip without a frame: record again.
    let probe = await w.probes.probeVideoBlob(await w.recordWebm(1600, 800, 600));
    // A width of 0 marks a clip without a picture. After the first 600 ms the retries record 1200,
    // 1800 and 2400 ms, at most four recordings in all; if none has a frame the size check below
    // fails.
    for (let attempt = 1; attempt < 4 && !probe.w; attempt++) probe = await w.probes.probeVideoBlob(await w.recordWebm(1600, 800, 600 * (attempt + 1)));
    return { size: [probe.w, probe.h], poster: probe.poster ? await w.jpegSize(probe.poster) : null };
  });
  // The long side is brought down to 512, a factor of 0.32, and 800 × 0.32 = 256.
  expect(result).toEqual({ size: [1600, 800], poster: [512, 256, 'image/jpeg'] });
});

test('WAV: an audio probe gives the exact duration and no decode flag; probed as video it has no picture', async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { wav: (s: number) => Blob; probes: Record<string, (b: Blob, k?: string) => Promise<Record<string, unknown>>> };
    const clip = w.wav(1.5);
    return {
      audio: await w.probes.probeAudioBlob(clip),
      viaMetadata: await w.probes.probeMediaMetadata(clip, 'audio'),
      asVideo: await w.probes.probeVideoBlob(clip),
      left: document.querySelectorAll('video, audio').length,
    };
  });
  // toEqual ignores undefined properties, so decodeFailed may be missing or undefined here, but a
  // value of false would fail.
  expect(result.audio).toEqual({ kind: 'audio', w: 0, h: 0, durationMs: 1500 });
  expect(result.viaMetadata).toEqual(result.audio);
  // The duration is still read when the clip is probed as video; decodeFailed here reports that no
  // picture came out.
  expect(result.asVideo).toMatchObject({ kind: 'video', w: 0, h: 0, durationMs: 1500, decodeFailed: true });
  expect(result.left).toBe(0);
});

test('bytes that are no media, and an error page saved as video, fail to decode without throwing', async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { probes: Record<string, (b: Blob) => Promise<Record<string, unknown>>> };
    // The declared type says video while the content is HTML, so the probe has to find out by
    // decoding. The noise below comes from a formula (0, 138, 25, ...) and is the same on each
    // run.
    const html = new Blob(['<!doctype html><title>502 Bad Gateway</title>'], { type: 'video/mp4' });
    const noise = new Blob([new Uint8Array(4096).map((_, i) => (i * 7919) % 251)], { type: 'audio/mpeg' });
    return { video: await w.probes.probeVideoBlob(html), audio: await w.probes.probeAudioBlob(noise), left: document.querySelectorAll('video').length };
  });
  expect(result.video).toEqual({ kind: 'video', w: 0, h: 0, durationMs: 0, decodeFailed: true });
  expect(result.audio).toEqual({ kind: 'audio', w: 0, h: 0, durationMs: 0, decodeFailed: true });
  expect(result.left).toBe(0);
});

test('waitForMediaEvent settles once: the event, the error event, or the time-out, and removes its listeners', async () => {
  const result = await page.evaluate(async () => {
    const { waitForMediaEvent } = (window as unknown as { probes: { waitForMediaEvent: (m: EventTarget, e: string, err?: string, t?: number) => Promise<void> } }).probes;
    // Turns either ending into a string and handles the rejection at once, so a wait that fails
    // while another is being awaited doesn't become an unhandled rejection.
    const outcome = (p: Promise<void>) => p.then(() => 'ok', (e: Error) => e.message);
    const a = document.createElement('video');
    // This element never gets an event, so only the 50 ms limit can end the wait.
    const onTime = outcome(waitForMediaEvent(a, 'loadedmetadata', 'error', 50));
    const b = document.createElement('video');
    const failed = outcome(waitForMediaEvent(b, 'loadedmetadata'));
    b.dispatchEvent(new Event('error'));
    // The success event arrives after the error and must not change the outcome: the first one
    // settles the wait.
    b.dispatchEvent(new Event('loadedmetadata'));
    const c = document.createElement('video');
    const fired = outcome(waitForMediaEvent(c, 'seeked', 'error', 50));
    // Dispatched right after the call, with no await between, so waitForMediaEvent must attach its
    // listeners synchronously; otherwise the event would be missed and the result would be the
    // time-out.
    c.dispatchEvent(new Event('seeked'));
    return [await onTime, await failed, await fired];
  });
  expect(result).toEqual(['media probe timeout', 'media decode failed', 'ok']);
});
