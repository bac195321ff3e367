// The last line of defence of the page: a failed render replaces the whole page with a small
// fallback and reloads once; the canvas itself is safe in the local database.
import { Component, type ReactNode } from 'react';
import { claimCrashReload, RENDER_CRASH_CODE } from './crashReload';

export interface RenderCrashBoundaryProps {
  children: ReactNode;
  /** Reloads the page; replaced in tests. */
  reload?: () => void;
}

interface BoundaryState {
  failed: boolean;
}

function reloadPage(): void {
  globalThis.location?.reload();
}

export function RenderCrashFallback({ onReload }: { onReload: () => void }) {
  return (
    <div
      role="alert"
      data-testid="render-crash-fallback"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        fontSize: 14,
        background: 'var(--app-bg, #0a0a0a)',
        color: 'var(--app-fg, #e5e5e5)',
      }}
    >
      <span style={{ fontSize: 11, color: '#fff', background: '#202020', padding: '2px 8px', borderRadius: 4 }}>
        {RENDER_CRASH_CODE}
      </span>
      <button
        type="button"
        onClick={onReload}
        style={{ padding: '6px 14px', borderRadius: 6, border: '1px solid currentColor', background: 'transparent', color: 'inherit', cursor: 'pointer' }}
      >
        重新加载
      </button>
    </div>
  );
}

export class RenderCrashBoundary extends Component<RenderCrashBoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(): void {
    // Only the code: the error itself may carry user content or upstream details.
    console.error('[render-crash]', RENDER_CRASH_CODE);
    if (claimCrashReload()) this.reload();
  }

  private reload = (): void => {
    (this.props.reload ?? reloadPage)();
  };

  render(): ReactNode {
    if (this.state.failed) return <RenderCrashFallback onReload={this.reload} />;
    return this.props.children;
  }
}
