// Places in the page where components of other areas are mounted. Each area's install function,
// called from the page start-up, puts its component here; an empty place renders nothing.
import { useSyncExternalStore, type ComponentType } from 'react';

export interface MountSlot {
  readonly name: string;
  install(component: ComponentType | null): void;
  /** Renders the installed component, or nothing. */
  Slot: ComponentType;
}

function createMountSlot(name: string): MountSlot {
  let installed: ComponentType | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const read = () => installed;
  function Slot() {
    const View = useSyncExternalStore(subscribe, read, read);
    return View ? <View /> : null;
  }
  Slot.displayName = `MountSlot(${name})`;
  return {
    name,
    install(component) {
      installed = component;
      for (const listener of [...listeners]) listener();
    },
    Slot,
  };
}

/** Components without properties that the page root and the canvas page mount. */
export const mountSlots = {
  // Page root
  recoveryPrompt: createMountSlot('RecoveryPrompt'),
  sidePanelHost: createMountSlot('SidePanelHost'),
  agentLauncherButton: createMountSlot('AgentLauncherButton'),
  settingsModal: createMountSlot('SettingsModal'),
  updatePromptDialog: createMountSlot('UpdatePromptDialog'),
  toastLayer: createMountSlot('ToastLayer'),
  announcementBanner: createMountSlot('AnnouncementBanner'),
  loginGate: createMountSlot('LoginGate'),
  // Canvas page
  topBar: createMountSlot('TopBar'),
  leftRail: createMountSlot('LeftRail'),
  bottomBar: createMountSlot('BottomBar'),
  pageSwitcher: createMountSlot('PageSwitcher'),
  nodeCreateMenu: createMountSlot('NodeCreateMenu'),
  canvasLoadingOverlay: createMountSlot('CanvasLoadingOverlay'),
  exitConfirmDialog: createMountSlot('ExitConfirmDialog'),
  confirmDialog: createMountSlot('ConfirmDialog'),
  selectionContextMenu: createMountSlot('SelectionContextMenu'),
  canvasFixups: createMountSlot('CanvasFixups'),
  promptBar: createMountSlot('PromptBar'),
  labelRenameSync: createMountSlot('LabelRenameSync'),
  assetLightbox: createMountSlot('AssetLightbox'),
  assetRelinkDialog: createMountSlot('AssetRelinkDialog'),
  imageNodeToolbar: createMountSlot('ImageNodeToolbar'),
  selectionToolbar: createMountSlot('SelectionToolbar'),
  directorDeskOverlay: createMountSlot('DirectorDeskOverlay'),
  imageEditorHost: createMountSlot('ImageEditorHost'),
} as const satisfies Record<string, MountSlot>;

export type MountSlotName = keyof typeof mountSlots;
