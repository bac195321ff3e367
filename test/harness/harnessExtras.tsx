// Further parts of the workspace mounted by the harness (chrome, page switcher, chips, prompt).
import type { ReactNode } from 'react';
import { PageSwitcher } from '../../src/canvas/pages/PageSwitcher';
import { TopBar } from '../../src/canvas/chrome/TopBar';
import { LeftRail } from '../../src/canvas/chrome/LeftRail';
import { BottomBar } from '../../src/canvas/chrome/BottomBar';
import { UpdatePromptDialog } from '../../src/canvas/chips/UpdateChip';
import { useUpdateStore } from '../../src/canvas/chips/updateStore';
import { useUIStore } from '../../src/core/uiStore';

function Toast() {
  const toast = useUIStore((s) => s.toast);
  return toast ? (
    <div data-testid="toast" data-kind={toast.kind} className="fixed left-1/2 top-20 z-[100] -translate-x-1/2 rounded bg-neutral-800 px-3 py-1 text-sm text-white">
      {toast.message}
    </div>
  ) : null;
}

export const harnessExtras: { stores: Record<string, unknown>; render: () => ReactNode } = {
  stores: { update: useUpdateStore },
  render: () => (
    <>
      <TopBar />
      <LeftRail />
      <BottomBar />
      <PageSwitcher />
      <UpdatePromptDialog />
      <Toast />
    </>
  ),
};
