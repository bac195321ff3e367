// The duration strip of the video settings: a sideways list of duration buttons that scrolls by
// wheel, arrow keys and drag, with fades at the edges that still hide content.
import { useCallback, useEffect, useRef, useState } from 'react';
import { joinClassNames } from '../../../core/classNames';
import { AUTO_DURATION, DURATION_DRAG_THRESHOLD_PX, UNAVAILABLE, videoDurationLabel } from './videoSettingsRules';

const KEY_SCROLL_PX = 88;
const FADE_SLACK_PX = 2;
const AUTO_HINT = '最多30秒，完成后按实际生成时长退差';

export interface DurationScrollerProps {
  durations: readonly number[];
  unavailable: (seconds: number) => boolean;
  value: number;
  onChange: (seconds: number) => void;
}

interface Drag {
  pointerId: number;
  x: number;
  scrollLeft: number;
  dragging: boolean;
}

export function DurationScroller({ durations, unavailable, value, onChange }: DurationScrollerProps) {
  const strip = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [fades, setFades] = useState({ left: false, right: true });

  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    const left = el.scrollLeft > FADE_SLACK_PX;
    const right = el.scrollLeft < el.scrollWidth - el.clientWidth - FADE_SLACK_PX;
    setFades((f) => (f.left === left && f.right === right ? f : { left, right }));
  }, []);

  const durationsKey = durations.join(',');
  useEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [durationsKey, measure]);

  // A wheel turned up or down scrolls sideways; React's wheel handler cannot prevent the page's scroll.
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      el.scrollBy({ left: e.deltaY, behavior: 'smooth' });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    swallowClick.current = false;
    drag.current = { pointerId: e.pointerId, x: e.clientX, scrollLeft: e.currentTarget.scrollLeft, dragging: false };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const travel = e.clientX - d.x;
    if (!d.dragging) {
      if (Math.abs(travel) <= DURATION_DRAG_THRESHOLD_PX) return;
      d.dragging = true;
      swallowClick.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    e.currentTarget.scrollLeft = d.scrollLeft - travel;
  };

  const endDrag = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    drag.current = null;
  };

  return (
    <div className="relative">
      <div
        ref={strip}
        role="listbox"
        aria-label="生成时长"
        aria-orientation="horizontal"
        tabIndex={0}
        data-video-duration-scroll=""
        className="nowheel flex gap-1 overflow-x-auto rounded-lg outline-none [scrollbar-width:none] focus-visible:ring-2 focus-visible:ring-[var(--app-accent)]"
        onScroll={measure}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
          e.preventDefault();
          e.currentTarget.scrollBy({ left: e.key === 'ArrowLeft' ? -KEY_SCROLL_PX : KEY_SCROLL_PX, behavior: 'smooth' });
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClickCapture={(e) => {
          // The click that ends a drag chooses nothing.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        {durations.map((sec) => {
          const off = unavailable(sec);
          const selected = sec === value;
          return (
            <button
              key={sec}
              type="button"
              role="option"
              aria-selected={selected}
              aria-disabled={off || undefined}
              disabled={off}
              data-video-sec={sec}
              title={off ? UNAVAILABLE : sec === AUTO_DURATION ? AUTO_HINT : undefined}
              onClick={() => onChange(sec)}
              className={joinClassNames(
                'flex h-9 w-10 shrink-0 select-none flex-col items-center justify-center rounded-lg text-[12px] leading-tight',
                selected ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'bg-black/5 hover:bg-black/10 dark:bg-white/5 dark:hover:bg-white/10',
                off && 'cursor-not-allowed opacity-40',
              )}
            >
              <span>{videoDurationLabel(sec)}</span>
              {off ? <span className="text-[9px]">{UNAVAILABLE}</span> : null}
            </button>
          );
        })}
      </div>
      {fades.left ? (
        <span aria-hidden data-fade="left" className="pointer-events-none absolute inset-y-0 left-0 w-6 bg-gradient-to-r from-[var(--app-surface)] to-transparent" />
      ) : null}
      {fades.right ? (
        <span aria-hidden data-fade="right" className="pointer-events-none absolute inset-y-0 right-0 w-6 bg-gradient-to-l from-[var(--app-surface)] to-transparent" />
      ) : null}
    </div>
  );
}
