// The system announcement panel at the bottom left: the first current item not yet acknowledged.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { useUIStore } from '../core/uiStore';
import { platformEnabled } from '../services/platform/config';
import { useAuthStore } from '../services/platform/authStore';
import type { AnnouncementFeed } from '../services/platform/announcementFeed';
import { startAnnouncementRun, type AnnouncementRun } from './announcementRun';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';

const stop = (event: SyntheticEvent) => event.stopPropagation();
export const ANNOUNCEMENT_ACK_FAILED = '未能记住知晓状态，请重试';

export function AnnouncementBanner() {
  const status = useAuthStore((s) => s.status);
  const accountId = useAuthStore((s) => s.account?.id ?? null);
  const minimap = useUIStore((s) => s.minimapVisible);
  const [feed, setFeed] = useState<AnnouncementFeed | null>(null);
  const [acking, setAcking] = useState(false);
  const [ackError, setAckError] = useState('');
  const run = useRef<AnnouncementRun | null>(null);
  const runAccount = useRef<string | null>(null);

  useEffect(() => {
    setAcking(false);
    setAckError('');
    setFeed(null);
    if (!platformEnabled || status !== 'authenticated' || !accountId) return;
    const current = startAnnouncementRun({
      accountId,
      stillSignedIn: () => {
        const s = useAuthStore.getState();
        return s.status === 'authenticated' && s.account?.id === accountId;
      },
      onFeed: setFeed,
    });
    run.current = current;
    runAccount.current = accountId;
    return () => {
      current.stop();
      if (run.current === current) run.current = null;
    };
  }, [status, accountId]);

  const item = status === 'authenticated' && feed && feed.owner === accountId ? feed.items[0] : undefined;
  if (!item) return null;

  const acknowledge = async () => {
    const noted = accountId;
    setAcking(true);
    setAckError('');
    const current = run.current;
    const ok = current ? await current.acknowledge(item) : false;
    if (runAccount.current !== noted || useAuthStore.getState().account?.id !== noted) return;
    setAcking(false);
    if (!ok) setAckError(ANNOUNCEMENT_ACK_FAILED);
  };

  const more = feed!.items.length - 1;
  return (
    <section
      role="region"
      aria-label="系统公告"
      aria-live="polite"
      className="fixed left-4 flex select-text flex-col gap-2 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-4 text-[var(--app-fg)] shadow-2xl"
      style={{ zIndex: OVERLAY_LAYERS.announcement, bottom: minimap ? 204 : 80, width: 340, maxWidth: 'calc(100vw - 32px)' }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={stop}
      onWheel={stop}
      data-testid="announcement-banner"
    >
      <div className="flex items-center gap-2 text-[12px] text-[var(--app-muted)]">
        <svg viewBox="0 0 24 24" className="h-4 w-4 text-[var(--app-accent-text)]" aria-hidden="true">
          <path d="M4 10v4h3l6 4V6L7 10H4Zm13-2a5 5 0 0 1 0 8" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span>系统公告</span>
        {more > 0 ? (
          <span className="ml-auto" data-testid="announcement-more">
            还有 {more} 条
          </span>
        ) : null}
      </div>
      <h3 className="text-[15px] font-semibold" data-testid="announcement-title">
        {item.title}
      </h3>
      <div className="overflow-y-auto whitespace-pre-wrap break-words text-[13px] leading-relaxed" style={{ maxHeight: 'min(42vh, 360px)' }} data-testid="announcement-body">
        {item.body}
      </div>
      <div className="flex items-center gap-2">
        <span className={ackError ? 'text-[12px] text-[var(--app-danger)]' : 'text-[12px] text-[var(--app-muted)]'} data-testid="announcement-foot">
          {ackError || '阅读后请点击知晓'}
        </span>
        <button
          type="button"
          className="ml-auto rounded-lg bg-[var(--app-accent)] px-4 py-1.5 text-[13px] font-medium text-[var(--app-on-accent)] hover:brightness-110 disabled:opacity-50"
          disabled={acking}
          onClick={() => void acknowledge()}
          data-testid="announcement-ack"
        >
          {acking ? '保存中…' : '知晓'}
        </button>
      </div>
    </section>
  );
}
