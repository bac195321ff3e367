// The page's toasts: those of the UI store whose time has not ended.
import { useUIStore } from '../../core/uiStore';
import { ToastHost } from './ToastHost';

export function ToastLayer() {
  const toasts = useUIStore((s) => s.toasts);
  return <ToastHost toasts={toasts} />;
}
