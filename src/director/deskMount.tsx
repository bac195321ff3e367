// Puts the director desk into the canvas page's mount slot. The desk and the 3D renderer load
// in chunks of their own when a desk first opens; the shared mannequin model starts loading
// once the page is idle after start-up.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { mountSlots } from '../ui/mountSlots';
import { useUIStore } from '../core/uiStore';

const LOG = '[director-desk]';
const LazyOverlay = lazy(() => import('./DirectorDeskOverlay'));

/** A desk whose code cannot be loaded closes again; the canvas keeps working. */
class DeskLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    console.warn(LOG, 'desk failed:', error instanceof Error ? error.message : String(error));
    const ui = useUIStore.getState();
    ui.closeDirector();
    ui.showToast('导演台无法打开，请重试', 'error');
    this.setState({ failed: false });
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function DirectorDeskGate() {
  const open = useUIStore((s) => s.directorNodeId !== null);
  if (!open) return null;
  return (
    <DeskLoadBoundary>
      <Suspense fallback={null}>
        <LazyOverlay />
      </Suspense>
    </DeskLoadBoundary>
  );
}

function whenIdle(run: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 4000 });
  else window.setTimeout(run, 1500);
}

export function installDirectorDesk(): void {
  mountSlots.directorDeskOverlay.install(DirectorDeskGate);
}

/** Starts loading the shared mannequin model once the page is idle after start-up. */
export function preloadMannequinModel(): void {
  whenIdle(() => {
    void import('./mannequinModel').then((m) => m.loadMannequinModel()).catch((error: unknown) => console.warn(LOG, 'model preload failed:', error instanceof Error ? error.message : String(error)));
  });
}
