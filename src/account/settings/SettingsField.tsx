/*
 * Lays out one settings input: caption, control and optional hint share a single label element, so
 * a click on the caption reaches the control inside it without any id or htmlFor to keep in step.
 */
import type { ReactNode } from 'react';

/** One style for every text input of the settings pages. */
export const settingsInputClass =
  'h-9 w-full rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] px-3 text-sm text-[var(--app-fg)] outline-none placeholder:text-[var(--app-muted)] focus:border-[var(--app-accent)]';

export function SettingsField({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5">
      <span className="text-sm font-medium text-[var(--app-fg)]">{label}</span>
      {children}
      {hint ? <span className="text-xs text-[var(--app-muted)]">{hint}</span> : null}
    </label>
  );
}
