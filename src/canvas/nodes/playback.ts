// Pure pieces of inline playback.

/** Whole seconds (cut) as minutes and two-digit seconds: 0:07, 12:30. */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function playbackPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(100, (position / duration) * 100);
}

/** The seek fraction of a pointer x on a bar, kept within 0..1. */
export function seekFraction(pointerX: number, barLeft: number, barWidth: number): number {
  if (!(barWidth > 0)) return 0;
  return Math.min(1, Math.max(0, (pointerX - barLeft) / barWidth));
}
