// A small editor session record for tests that only need one to be open.
import type { EditorSession } from '../../src/editor/editorSession';

export function editorSessionFixture(overrides: Partial<EditorSession> = {}): EditorSession {
  return {
    nodeId: '',
    assetId: '',
    label: '新画布',
    account: '["local","disabled",null,null]',
    accountEpoch: 0,
    project: null,
    canvasSession: '',
    bytes: new ArrayBuffer(0),
    format: 'png',
    width: 1,
    height: 1,
    blank: true,
    ...overrides,
  };
}
