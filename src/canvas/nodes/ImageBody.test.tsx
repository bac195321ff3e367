// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { createAsset } from '../../core/assets/assetRows';
import { refreshAssetContext, registerAssetContext } from '../../core/assets/assetSourceScope';
import { db } from '../../core/db/database';
import { ImageBody } from './ImageNode';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
let root: Root | null = null;
const host = () => document.body.appendChild(document.createElement('div'));
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));

beforeAll(() => {
  registerAssetContext(() => ({ projectId: 'prj_1', docId: 'doc_1', session: 's1', owner: 'local', scope: 'local' }));
  refreshAssetContext();
});
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  await db.assets.clear();
});

test('a result shown as it arrived, before its row is written, is not taken for missing content', async () => {
  const el = host();
  root = createRoot(el);
  act(() => root!.render(<ImageBody assetId="ast_arriving" pictureUrl={PNG_URL} />));
  await settle();
  expect(el.textContent).not.toContain('素材链接丢失');
  expect(el.querySelector('img')?.getAttribute('src')).toBe(PNG_URL);

  // stored meanwhile: the view switches to the stored copy and checks it then
  const bytes = Uint8Array.from(atob(PNG_URL.split(',')[1]), (c) => c.charCodeAt(0));
  await createAsset(new Blob([bytes], { type: 'image/png' }), { w: 1, h: 1 }, { newAssetId: 'ast_arriving', origin: 'generated' });
  act(() => root!.render(<ImageBody assetId="ast_arriving" />));
  await settle();
  expect(el.textContent).not.toContain('素材链接丢失');
});

test('a stored picture whose row is gone still shows as missing', async () => {
  const el = host();
  root = createRoot(el);
  act(() => root!.render(<ImageBody assetId="ast_gone" />));
  await settle();
  expect(el.textContent).toContain('素材链接丢失');
});
