// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { refreshAssetContext, registerAssetContext, stageAssetSource, useAssetSourceToken, type AssetContext } from './assetSourceScope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

test('a view re-renders with a new token when its asset is relinked, and not for other assets', async () => {
  const context: AssetContext = { projectId: 'prj_1', docId: 'doc_1', session: 'view-test', owner: null, scope: 'local' };
  registerAssetContext(() => context);
  refreshAssetContext();

  const seen: (string | undefined)[] = [];
  function Probe({ id }: { id: string }) {
    seen.push(useAssetSourceToken(id));
    return null;
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  cleanup = () => act(() => root.unmount());
  await act(async () => root.render(<Probe id="ast_view" />));
  expect(seen).toHaveLength(1);

  await act(async () => void stageAssetSource({ id: 'ast_other' }, {}));
  expect(seen).toHaveLength(1);

  await act(async () => void stageAssetSource({ id: 'ast_view' }, { sha256: 'a'.repeat(64) }));
  expect(seen).toHaveLength(2);
  expect(seen[1]).not.toBe(seen[0]);
});
