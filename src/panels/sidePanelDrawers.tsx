// The drawers beside the canvas: side, size, backdrop, header and content of each panel, and
// whether a panel has a drawer the workbench can show now.
import type { ComponentType, CSSProperties, RefObject } from 'react';
import { LANG } from '../core/lang';
import type { SidePanel } from '../core/uiStore';
import { AgentChatPanel } from './agentChat/AgentChatPanel';
import { CreditHistoryPanel } from './creditHistory/CreditHistoryPanel';
import { FilesPanel } from './files/FilesPanel';
import { GeneratedPanelRoot } from './content/GeneratedContentManager';
import { useFilesSearchStore } from './files/filesSearchStore';
import { TemplatesPanel } from './files/TemplatesPanel';

export const CHAT_DRAWER_WIDTH = 'clamp(380px, 32vw, 480px)';
const CARD_MAX_WIDTH = 'calc(100vw - 32px)';

/** What the host hands a drawer's body: its scrolling area when the host scrolls the body. */
export interface DrawerBodyProps {
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** How a drawer stands beside the canvas and what it holds. */
export interface DrawerSpec {
  side: 'left' | 'right';
  style: CSSProperties;
  /** A docked drawer stands at the window edge, full height, with a border and shadow on its inner side. */
  docked?: boolean;
  backdrop: boolean;
  /** The header: a title, or the files search field, left of the close button; none draws no header. */
  header?: { title?: string; search?: boolean };
  /** The host scrolls the body; otherwise the body scrolls itself. */
  scrolls: boolean;
  Body: ComponentType<DrawerBodyProps>;
  /** Whether the panel has something to show now. */
  available?(): boolean;
}

/** The files panel with the host's search text. */
function FilesDrawerBody() {
  const filter = useFilesSearchStore((s) => s.text);
  return <FilesPanel filter={filter} />;
}

const drawers: Readonly<Partial<Record<SidePanel, DrawerSpec>>> = {
  chat: {
    side: 'right',
    docked: true,
    style: { top: 0, right: 0, bottom: 0, width: CHAT_DRAWER_WIDTH },
    backdrop: false,
    scrolls: false,
    Body: AgentChatPanel,
  },
  history: {
    side: 'right',
    style: { top: 72, right: 16, bottom: 16, width: 380, maxWidth: CARD_MAX_WIDTH },
    backdrop: true,
    header: { title: LANG.panels.usageHistory },
    scrolls: true,
    Body: CreditHistoryPanel,
  },
  files: {
    side: 'left',
    style: { top: 64, left: 16, bottom: 16, width: 360, maxWidth: CARD_MAX_WIDTH },
    backdrop: true,
    header: { search: true },
    scrolls: true,
    Body: FilesDrawerBody,
  },
  generated: {
    side: 'left',
    style: { top: 56, left: 80, bottom: 16, width: 560, maxWidth: 'min(calc(100vw - 96px), calc(100vw - 32px))' },
    backdrop: false,
    header: { title: '生成内容管理器' },
    scrolls: false,
    Body: GeneratedPanelRoot,
  },
  templates: {
    side: 'left',
    style: { top: 56, left: 80, height: 'calc(100vh - 72px)', width: 340, maxWidth: CARD_MAX_WIDTH },
    backdrop: true,
    header: { title: LANG.panels.templates },
    scrolls: true,
    Body: TemplatesPanel,
  },
};

/** The drawer of a panel when the workbench can show it now. */
export function drawerFor(panel: SidePanel | null | undefined): DrawerSpec | undefined {
  const spec = panel ? drawers[panel] : undefined;
  return spec && (!spec.available || spec.available()) ? spec : undefined;
}

export function hasDrawer(panel: SidePanel): boolean {
  return drawerFor(panel) !== undefined;
}
