// The commands of the palette: what each one runs, which of them the workbench can run now,
// and the filter by label. New nodes go to the middle of the window.
import { windowCenterFlowPosition } from '../canvas/chrome/chromeRules';
import { focusCreatedNode } from '../canvas/flow/focusCreatedNode';
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { Viewport, XY } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { useSettingsStore } from '../services/settingsStore';
import { hasDrawer } from './sidePanelDrawers';

export interface PaletteCommand {
  id: string;
  label: string;
  hint?: string;
  run(): void;
}

/** Half the default node size: a new node's top-left corner lies this far up and left of the middle. */
const NODE_CENTRE_OFFSET: XY = { x: 110, y: 65 };

/** The flow position of the window's middle, less half a node. */
export function canvasCenterPosition(
  viewport: Viewport = useCanvasStore.getState().viewport,
  width: number = window.innerWidth,
  height: number = window.innerHeight,
): XY {
  const middle = windowCenterFlowPosition(viewport, width, height);
  return { x: middle.x - NODE_CENTRE_OFFSET.x, y: middle.y - NODE_CENTRE_OFFSET.y };
}

/** The palette is a keyboard tool: the node it makes takes the focus. */
function addAtCentre(kind: 'director3d' | 'image' | 'text' | 'assistant' | 'list', useLastSelection = false): void {
  focusCreatedNode(useCanvasStore.getState().addNode(kind, canvasCenterPosition(), useLastSelection ? { useLastSelection } : undefined));
}

function openDrawer(panel: 'files' | 'templates' | 'history'): PaletteCommand['run'] {
  return () => useUIStore.getState().openPanel(panel);
}

interface CommandEntry extends PaletteCommand {
  /** Whether its target is built; a command without one is not listed. */
  available?(): boolean;
}

const COMMANDS: readonly CommandEntry[] = [
  { id: 'new-director', label: '新建 3D 导演台', hint: '摆人物、定机位', run: () => addAtCentre('director3d') },
  { id: 'new-image', label: '新建图片节点', hint: '画布中央', run: () => addAtCentre('image', true) },
  { id: 'new-text', label: '新建文本节点', hint: '画布中央', run: () => addAtCentre('text') },
  { id: 'new-assistant', label: '新建助理节点', hint: '接入语言模型', run: () => addAtCentre('assistant') },
  { id: 'new-list', label: '新建列表节点', hint: '收纳生成过程稿', run: () => addAtCentre('list') },
  { id: 'open-files', label: '打开：文件', run: openDrawer('files'), available: () => hasDrawer('files') },
  { id: 'open-templates', label: '打开：模板', run: openDrawer('templates'), available: () => hasDrawer('templates') },
  { id: 'open-history', label: '打开：历史记录', run: openDrawer('history'), available: () => hasDrawer('history') },
  { id: 'open-settings', label: '打开：设置', run: () => useUIStore.getState().setSettingsOpen(true) },
  {
    id: 'theme-toggle',
    label: '切换深色/浅色主题',
    run: () => useSettingsStore.getState().setTheme(document.documentElement.classList.contains('dark') ? 'light' : 'dark'),
  },
  { id: 'style-cinematic', label: '应用风格：电影感', run: () => useUIStore.getState().setPromptConfig({ styleId: 'cinematic' }) },
  { id: 'style-none', label: '清除风格', run: () => useUIStore.getState().setPromptConfig({ styleId: undefined }) },
  { id: 'camera-clear', label: '清除摄影机预设', run: () => useUIStore.getState().setPromptConfig({ cameraSel: undefined }) },
];

/** The commands the workbench can run now, in their order. */
export function paletteCommands(): PaletteCommand[] {
  return COMMANDS.filter((c) => !c.available || c.available());
}

/** Commands whose label holds the query, letter case aside; an empty query keeps all. */
export function filterCommands<C extends Pick<PaletteCommand, 'label'>>(commands: readonly C[], query: string): C[] {
  const q = query.trim().toLowerCase();
  return q ? commands.filter((c) => c.label.toLowerCase().includes(q)) : [...commands];
}
