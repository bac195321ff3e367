// Pure parts of the inpaint raster work; the surfaces themselves are tested in Chromium.
import { describe, expect, test } from 'vitest';
import { applyCorrectionGrid, buildColorCorrectionGrid, CORRECTION_GRID_SIZE } from './inpaintMasks';

/**
 * Feeds small hand-made RGBA arrays to the two correction functions and compares the numbers that
 * come out. One group supplies a grid and checks how it is added to pixels: clamping, rounding,
 * interpolation and row placement. The other supplies source, result and mask samples and checks
 * the grid measured from them. The pixel arrays are built afresh per test, because the correction
 * writes into them.
 */
const G = CORRECTION_GRID_SIZE;

/**
 * With the same offset in every cell, interpolation gives that offset at any position, so these
 * cases test only adding, clamping and rounding.
 */
function uniformGrid(r: number, g: number, b: number): Float32Array {
  const grid = new Float32Array(G * G * 3);
  for (let i = 0; i < G * G; i++) grid.set([r, g, b], i * 3);
  return grid;
}

function pixels(count: number, rgba: [number, number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) out.set(rgba, i * 4);
  return out;
}

describe('applyCorrectionGrid', () => {
  // In the last row 10.5 goes to 10, 11.5 to 12 and 12.5 to 12.
  test.each([
    ['a zero grid changes nothing', uniformGrid(0, 0, 0), [10, 200, 30, 77], [10, 200, 30, 77]],
    ['offsets add and leave alpha alone', uniformGrid(5, -5, 0.5), [10, 200, 30, 77], [15, 195, 30, 77]],
    ['offsets past the ends are clamped', uniformGrid(300, -300, 0), [10, 200, 30, 255], [255, 0, 30, 255]],
    ['halves round to even', uniformGrid(0.5, 1.5, 2.5), [10, 10, 10, 0], [10, 12, 12, 0]],
  ])('%s', (_name, grid, before, after) => {
    const px = pixels(6, before as [number, number, number, number]);
    applyCorrectionGrid(px, 3, 2, grid, G, 0, 2);
    for (let i = 0; i < 6; i++) expect(Array.from(px.slice(i * 4, i * 4 + 4))).toEqual(after);
  });

  test('a plain array is clamped and rounded the same way as a clamped byte array', () => {
    const plain = [10, 10, 10, 0, 250, 3, 100, 9];
    // An ordinary array takes the branch that clamps by hand: 5.5 becomes 6, 12.5 becomes 12 and 3
    // - 4.5 stops at 0.
    applyCorrectionGrid(plain, 2, 1, uniformGrid(0.5, -4.5, 2.5), G, 0, 1);
    expect(plain).toEqual([10, 6, 12, 0, 250, 0, 102, 9]);
  });

  test('the grid is interpolated across cells and a band uses its absolute rows', () => {
    // Red offset = column index: a 64 px wide image spans the grid, so pixel x sees (x + 0.5) / 2 - 0.5.
    const grid = new Float32Array(G * G * 3);
    // The stored offset is twice the column, so between the clamped ends red is x - 0.5, a tie
    // that also tests the rounding.
    for (let row = 0; row < G; row++) for (let col = 0; col < G; col++) grid[(row * G + col) * 3] = col * 2;
    // Green offset = row index, so the band's first row decides it.
    for (let row = 0; row < G; row++) for (let col = 0; col < G; col++) grid[(row * G + col) * 3 + 1] = row * 2;
    const band = pixels(64, [0, 0, 0, 255]);
    // Row 40 is passed as the first row. Counted from the band's own start, gy would clamp to 0
    // and green would stay 0.
    applyCorrectionGrid(band, 64, 1, grid, G, 40, 64);
    const red = (x: number) => band[x * 4];
    expect(red(0)).toBe(0); // clamped to the first cell
    expect(red(1)).toBe(0); // gx 0.25: 0.5 rounds to even
    expect(red(3)).toBe(2); // gx 1.25: 2.5 → 2
    expect(red(63)).toBe(62); // clamped to the last cell
    // absolute row 40 of 64: gy = 19.75 → 39.5 → 40
    expect(band[1]).toBe(40);
  });
});

describe('buildColorCorrectionGrid', () => {
  // Twice the grid size, so each cell gets 2 by 2 samples.
  const side = 64;
  const image = (rgb: [number, number, number]) => pixels(side * side, [...rgb, 255]);

  test('a uniform shift outside the mask is measured everywhere, also under the mask', () => {
    const mask = pixels(side * side, [0, 0, 0, 0]);
    // the mask covers the left half wholly
    for (let y = 0; y < side; y++) for (let x = 0; x < side / 2; x++) mask[(y * side + x) * 4 + 3] = 255;
    const grid = buildColorCorrectionGrid(image([100, 100, 100]), image([90, 110, 100]), mask, side, side);
    for (let cell = 0; cell < G * G; cell++) {
      expect(grid[cell * 3]).toBeCloseTo(10);
      expect(grid[cell * 3 + 1]).toBeCloseTo(-10);
      expect(grid[cell * 3 + 2]).toBeCloseTo(0);
    }
  });

  test('a mask over everything leaves no measurement: all zeros', () => {
    const grid = buildColorCorrectionGrid(image([100, 0, 0]), image([0, 0, 0]), image([0, 0, 0]).fill(255), side, side);
    expect(grid.every((v) => v === 0)).toBe(true);
  });

  test('samples smaller than the grid still fill every cell', () => {
    // The 16 samples land in rows and columns 0, 8, 16 and 24; the other cells must be filled from
    // neighbours.
    const grid = buildColorCorrectionGrid(pixels(16, [50, 50, 50, 255]), pixels(16, [40, 40, 40, 255]), pixels(16, [0, 0, 0, 0]), 4, 4);
    expect(Array.from(grid).every((v) => Math.abs(v - 10) < 1e-6)).toBe(true);
  });
});
