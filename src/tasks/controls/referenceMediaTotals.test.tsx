// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';

const pending = new Map<string, (blob: Blob | undefined) => void>();
vi.mock('../../core/assets/assetRows', () => ({
  readAssetBlob: (id: string) => new Promise<Blob | undefined>((resolve) => pending.set(id, resolve)),
}));

const { useReferenceMediaTotals } = await import('./referenceMediaTotals');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  pending.clear();
});

const seen: (object | null)[] = [];
function Probe({ signature }: { signature: string | null }) {
  seen.push(useReferenceMediaTotals(signature));
  return null;
}

const sig = (id: string) => JSON.stringify([{ assetId: 'img', kind: 'image' }, { assetId: id, kind: 'video' }]);

test('a measurement that ends after the signature changed is never shown', async () => {
  const host = document.createElement('div');
  root = createRoot(host);
  act(() => root!.render(<Probe signature={sig('old')} />));
  act(() => root!.render(<Probe signature={sig('new')} />));
  // The older video answers last but has lost its turn; the newer one cannot be read.
  await act(async () => pending.get('new')!(undefined));
  await act(async () => pending.get('old')!(new Blob([new Uint8Array(4)])));
  expect(seen.at(-1)).toEqual({ signature: sig('new'), images: 1, seconds: null });
  expect(seen.some((s) => s && (s as { signature: string }).signature === sig('old'))).toBe(false);
  act(() => root!.render(<Probe signature={null} />));
  expect(seen.at(-1)).toBeNull();
});
