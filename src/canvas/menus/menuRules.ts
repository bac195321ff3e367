// Pure rules of the two canvas menus: which entries they offer and where they sit in the window.
import { LANG } from '../../core/lang';
import type { CanvasNode, NodeKind } from '../../core/records/canvasDoc';
import type { ConnectionDirection, ConnectionMenuMode } from '../../core/menus/connectionMenuStore';
import { shortcutLabel } from '../../ui/shortcuts';
import type { ScreenPoint } from '../../core/menus/screenPoint';

export interface WindowSize {
  width: number;
  height: number;
}

// ---- Node create and reference menu ----

export type CreatableKind = Exclude<NodeKind, 'group'>;

export interface NodeMenuEntry {
  kind: CreatableKind;
  title: string;
  subtitle: string;
}

const L = LANG.connectionMenu;
const ENTRY: Record<CreatableKind, NodeMenuEntry> = {
  director3d: { kind: 'director3d', title: L.director, subtitle: L.directorSub },
  image: { kind: 'image', title: L.image, subtitle: L.imageSub },
  text: { kind: 'text', title: L.text, subtitle: L.textSub },
  assistant: { kind: 'assistant', title: L.assistant, subtitle: L.assistantSub },
  list: { kind: 'list', title: L.list, subtitle: L.listSub },
  video: { kind: 'video', title: L.video, subtitle: L.videoSub },
};

const NEW_ORDER: CreatableKind[] = ['director3d', 'image', 'text', 'assistant', 'list', 'video'];
const REF_ORDER: CreatableKind[] = ['text', 'assistant', 'image', 'list', 'video'];

export const NODE_MENU_WIDTH = 248;

export function nodeMenuEntries(mode: ConnectionMenuMode, direction: ConnectionDirection, sourceKind?: NodeKind | null): NodeMenuEntry[] {
  if (mode === 'new') return NEW_ORDER.map((k) => ENTRY[k]);
  if (direction === 'upstream') {
    if (sourceKind === 'list') return [ENTRY.image];
    return REF_ORDER.filter((k) => k !== 'list').map((k) => ENTRY[k]);
  }
  return REF_ORDER.map((k) => ENTRY[k]);
}

export function nodeMenuTitle(mode: ConnectionMenuMode, direction: ConnectionDirection): string {
  return mode === 'ref' && direction === 'downstream' ? L.refTitle : L.newTitle;
}

export function nodeMenuPosition(anchor: ScreenPoint, win: WindowSize): ScreenPoint {
  return { x: Math.min(anchor.x, win.width - 270), y: Math.min(anchor.y, win.height - 380) };
}

/** Next highlighted entry for a key, wrapping at both ends; null for other keys. */
export function stepHighlight(index: number, count: number, key: string): number | null {
  if (count <= 0) return null;
  if (key === 'ArrowDown' || key === 'Tab') return (index + 1) % count;
  if (key === 'ArrowUp') return (index - 1 + count) % count;
  return null;
}

// ---- Selection context menu ----

export type ContextMenuMode = 'multi' | 'group' | 'image' | null;
export type ContextMenuAction = 'editImage' | 'group' | 'runGroup' | 'saveTemplate' | 'exportZip' | 'ungroup' | 'relink';

export interface ContextMenuItem {
  action: ContextMenuAction;
  label: string;
  hint?: string;
}

export const CONTEXT_MENU_LABELS = {
  editImage: '编辑图片',
  relink: '重新链接',
} as const;

export interface ContextMenuSubject {
  mode: ContextMenuMode;
  target: CanvasNode | null;
  targetImage: CanvasNode | null;
}

/** Mode, target and target image of the menu for the selection and the right-clicked node. */
export function contextMenuSubject(nodes: readonly CanvasNode[], targetId: string | null): ContextMenuSubject {
  const selected = nodes.filter((n) => n.selected);
  let target: CanvasNode | null = null;
  if (targetId !== null) target = selected.find((n) => n.id === targetId) ?? null;
  else if (selected.length === 1) target = selected[0];
  const targetImage = target && target.data.kind === 'image' && target.data.coverAssetId ? target : null;
  let mode: ContextMenuMode = null;
  if (selected.length >= 2) mode = 'multi';
  else if (selected.length === 1 && selected[0].data.kind === 'group') mode = 'group';
  else if (targetImage) mode = 'image';
  return { mode, target, targetImage };
}

export function contextMenuItems(subject: ContextMenuSubject, mac?: boolean): ContextMenuItem[] {
  const G = LANG.group;
  const edit: ContextMenuItem = { action: 'editImage', label: CONTEXT_MENU_LABELS.editImage };
  const relink: ContextMenuItem = { action: 'relink', label: CONTEXT_MENU_LABELS.relink };
  switch (subject.mode) {
    case 'image':
      return [edit, relink];
    case 'multi': {
      const items: ContextMenuItem[] = [];
      if (subject.targetImage) items.push(edit);
      items.push({ action: 'group', label: G.groupSelected, hint: shortcutLabel('G', false, mac) });
      if (subject.targetImage) items.push(relink);
      return items;
    }
    case 'group':
      return [
        { action: 'runGroup', label: G.runAll },
        { action: 'saveTemplate', label: G.saveTemplate },
        { action: 'exportZip', label: G.export },
        { action: 'ungroup', label: G.ungroup, hint: shortcutLabel('G', true, mac) },
      ];
    default:
      return [];
  }
}

export const CONTEXT_MENU_WIDTH = 200;

export function contextMenuPosition(anchor: ScreenPoint, win: WindowSize, itemCount: number): ScreenPoint {
  return {
    x: Math.max(8, Math.min(anchor.x, win.width - 210)),
    y: Math.max(8, Math.min(anchor.y, win.height - (itemCount * 34 + 20))),
  };
}
