import { describe, expect, test } from 'vitest';
import { captureFillDebug, fillDebugEnabled, fillGeometry, fillResultRect } from './fillInputs';

describe('fillGeometry', () => {
  test.each([
    [100, 50, { side: 512, scale: 5.12, x: 0, y: 128, width: 512, height: 256 }],
    [50, 100, { side: 512, scale: 5.12, x: 128, y: 0, width: 256, height: 512 }],
    [1000, 1000, { side: 1008, scale: 1.008, x: 0, y: 0, width: 1008, height: 1008 }],
    [3000, 2000, { side: 2048, scale: 2048 / 3000, x: 0, width: 2048 }],
    [16384, 1, { side: 2048, scale: 0.125, width: 2048, height: 0.125 }],
  ])('%d x %d', (w, h, expected) => {
    const g = fillGeometry(w, h);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v as number, 9);
    expect(g.sourceWidth).toBe(w);
    expect(g.sourceHeight).toBe(h);
  });

  test.each([
    [0, 10],
    [10.5, 10],
    [16385, 10],
    [12000, 12000],
    [Number.NaN, 10],
  ])('%d x %d is refused', (w, h) => {
    expect(() => fillGeometry(w, h)).toThrow('选区尺寸无效');
  });
});

describe('fillResultRect', () => {
  const g512 = fillGeometry(512, 256);
  test.each([
    ['a twice-size square result', fillGeometry(512, 512), 1024, 1024, { x: 0, y: 0, width: 1024, height: 1024 }],
    ['a wide selection in a square result', g512, 1024, 1024, { x: 0, y: 256, width: 1024, height: 512 }],
    // 1.6 % off square: the frame is the centred 1024 square, 8 rows down
    ['a slightly tall result', fillGeometry(512, 512), 1024, 1040, { x: 0, y: 8, width: 1024, height: 1024 }],
  ])('%s', (_name, geometry, rw, rh, rect) => {
    expect(fillResultRect(geometry, rw, rh)).toEqual(rect);
  });

  test.each([
    [1024, 1100, '模型返回的画幅与填充请求不一致，未写入'],
    [1000, 1100, '模型返回的画幅与填充请求不一致，未写入'],
    [0, 1024, '生成结果无效'],
    [20000, 20000, '生成结果无效'],
  ])('%d x %d is refused', (rw, rh, text) => {
    expect(() => fillResultRect(g512, rw, rh)).toThrow(text);
  });
});

describe('captureFillDebug', () => {
  const read = (scope: string, taskId: string) =>
    new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
      const open = indexedDB.open(`selvanduri-fill-debug-${scope}`, 1);
      open.onsuccess = () => {
        const get = open.result.transaction('captures').objectStore('captures').get(taskId);
        get.onsuccess = () => {
          resolve(get.result);
          open.result.close();
        };
        get.onerror = () => reject(get.error);
      };
      open.onerror = () => reject(open.error);
    });

  test('a release build never captures, whatever the local flag says', () => {
    expect(fillDebugEnabled(false)).toBe(false);
  });

  test('the second capture is merged into the first and keeps its time', async () => {
    const first = new Blob(['o']);
    await captureFillDebug('local', 'tsk_1', { original: first, locator: new Blob(['l']), mask: new Blob(['m']) }, true);
    const before = await read('local', 'tsk_1');
    await new Promise((r) => setTimeout(r, 5));
    await captureFillDebug('local', 'tsk_1', { output: new Blob(['out']) }, true);
    const after = await read('local', 'tsk_1');
    expect(after?.createdAt).toBe(before?.createdAt);
    expect(Object.keys(after ?? {}).sort()).toEqual(['createdAt', 'locator', 'mask', 'original', 'output']);
  });

  test.each(['', 'LOCAL', 'a'.repeat(63), 'A'.repeat(64), '../x'])('scope %j is refused when enabled', async (scope) => {
    await expect(captureFillDebug(scope, 'tsk_1', {}, true)).rejects.toThrow('invalid debug scope');
    await expect(captureFillDebug(scope, 'tsk_1', {}, false)).resolves.toBeUndefined();
  });

  test('an account key scope gets its own store', async () => {
    const scope = 'ab'.repeat(32);
    await captureFillDebug(scope, 'tsk_2', { output: new Blob(['x']) }, true);
    expect(await read(scope, 'tsk_2')).toMatchObject({ createdAt: expect.any(Number) });
  });
});
