// Small line icons of the account screens.
import { joinClassNames } from '../core/classNames';

interface IconProps {
  className?: string;
}

const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function Spinner({ className }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" className={joinClassNames('animate-spin', className ?? 'h-4 w-4')} aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...line} opacity="0.25" />
      <path d="M21 12a9 9 0 0 0-9-9" {...line} />
    </svg>
  );
}

export function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" aria-hidden="true">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" {...line} />
      <circle cx="12" cy="12" r="3" {...line} />
      {open ? null : <path d="M4 20 20 4" {...line} />}
    </svg>
  );
}

export function KeyIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-6 w-6" aria-hidden="true">
      <circle cx="8" cy="15" r="4" {...line} />
      <path d="m11 12 9-9M17 6l3 3M15 8l2 2" {...line} />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" {...line} />
    </svg>
  );
}

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" {...line} />
    </svg>
  );
}

export function CheckIcon({ className }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" className={className ?? 'h-3.5 w-3.5'} aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" {...line} />
    </svg>
  );
}

export function AvatarIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-6 w-6" aria-hidden="true">
      <circle cx="12" cy="9" r="4" {...line} />
      <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" {...line} />
    </svg>
  );
}

export function RefreshIcon({ className }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" className={className ?? 'h-4 w-4'} aria-hidden="true">
      <path d="M20 11a8 8 0 0 0-14.7-4.3L4 8M4 4v4h4M4 13a8 8 0 0 0 14.7 4.3L20 16m0 4v-4h-4" {...line} />
    </svg>
  );
}

export function TrashIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" aria-hidden="true">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" {...line} />
    </svg>
  );
}

export function WindowsLogo() {
  return (
    <svg viewBox="0 0 24 24" className="h-5 w-5" role="img" aria-label="Windows">
      <path fill="currentColor" d="M3 5.5 10.5 4.4v7.1H3V5.5Zm8.5-1.2L21 3v8.5h-9.5V4.3ZM3 12.5h7.5v7.1L3 18.5v-6Zm8.5 0H21V21l-9.5-1.3v-7.2Z" />
    </svg>
  );
}

export function MacLogo() {
  return (
    <svg viewBox="0 0 24 24" className="h-5 w-5" role="img" aria-label="macOS">
      <path
        fill="currentColor"
        d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.2-2.8.8-3.5.8-.7 0-1.9-.8-3-.8-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.2.8 1.1 1.7 2.3 2.8 2.3 1.1 0 1.6-.7 3-.7s1.8.7 3 .7 2-1.1 2.7-2.2c.9-1.2 1.2-2.4 1.2-2.5 0 0-2.3-.9-2.2-3.7ZM14.2 5.6c.6-.7 1-1.7.9-2.6-.9 0-1.9.6-2.5 1.3-.6.6-1.1 1.6-.9 2.5.9.1 1.9-.5 2.5-1.2Z"
      />
    </svg>
  );
}

export function DeviceIcon({ label }: { label: string }) {
  return (
    <svg viewBox="0 0 24 24" className="h-5 w-5" role="img" aria-label={label}>
      <rect x="3" y="4" width="18" height="12" rx="2" {...line} />
      <path d="M8 20h8M12 16v4" {...line} />
    </svg>
  );
}
