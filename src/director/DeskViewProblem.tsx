// A failure inside the desk's 3D view: shown in the frame area with a retry, while the canvas
// keeps working.
import { Component, type ReactNode } from 'react';

const LOG = '[director-desk]';

/** A failure inside the 3D view stays in the frame area with a retry; the canvas keeps working. */
export class ViewportBoundary extends Component<{ children: ReactNode; onRetry(): void }, { failed: string | null }> {
  state = { failed: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
  componentDidCatch(error: unknown) {
    console.warn(LOG, 'view failed:', error instanceof Error ? error.message : String(error));
  }
  render() {
    if (this.state.failed !== null) return <ViewProblem message={this.state.failed} onRetry={() => (this.setState({ failed: null }), this.props.onRetry())} />;
    return this.props.children;
  }
}

export function ViewProblem({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-3 bg-[var(--c-director-world,#0b0b0b)] p-6 text-center text-[13px] text-neutral-300" data-testid="director-view-problem">
      <span>3D 画面无法显示</span>
      <code className="max-w-full break-all rounded bg-black/40 px-2 py-1 text-[11px]">{message}</code>
      <button type="button" onClick={onRetry} className="rounded-md bg-[var(--app-accent)] px-3 py-1.5 text-[var(--app-on-accent)] hover:brightness-110">
        重试
      </button>
    </div>
  );
}
