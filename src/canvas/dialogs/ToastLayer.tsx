// The page's toast: the latest one of the UI store.
import { useUIStore } from '../../core/uiStore';
import { ToastHost } from './ToastHost';

export function ToastLayer() {
  const toast = useUIStore((s) => s.toast);
  return <ToastHost toast={toast} />;
}
