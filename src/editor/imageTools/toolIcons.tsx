// Line icons of the image tools, drawn in the current text colour.
import type { ReactElement } from 'react';

const PATHS: Record<string, ReactElement> = {
  crop: <path d="M6 2v14h14M2 6h14v14" />,
  split: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M9 3v18M15 3v18M3 9h18M3 15h18" />
    </>
  ),
  rotate: (
    <>
      <path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z" />
      <path d="M12 12 20 7.5M12 12v9M12 12 4 7.5" />
    </>
  ),
  brush: (
    <>
      <path d="M14.5 4.5 19.5 9.5 10 19H5v-5z" />
      <path d="M12.5 6.5l5 5" />
    </>
  ),
  upscale: <path d="M4 20 20 4M9 4h11v11M4 9v11h11" />,
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  fullscreen: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  group: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" strokeDasharray="3 2" />
      <rect x="7" y="7" width="4" height="4" />
      <rect x="13" y="13" width="4" height="4" />
    </>
  ),
  ungroup: (
    <>
      <rect x="3" y="3" width="8" height="8" rx="1" />
      <rect x="13" y="13" width="8" height="8" rx="1" />
    </>
  ),
  row: <path d="M3 8h5v8H3zM10 8h4v8h-4zM16 8h5v8h-5z" />,
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  run: <path d="M7 4v16l13-8z" />,
  template: <path d="M5 3h10l4 4v14H5zM14 3v5h5M8 13h8M8 17h5" />,
  zip: <path d="M6 3h12v18H6zM11 3v2h2v2h-2v2h2v2h-2v3M10 15h4v3h-4z" />,
  pasteBack: <path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  undo: <path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />,
  redo: <path d="m15 14 5-5-5-5M20 9H10a6 6 0 0 0 0 12h3" />,
  eye: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: <path d="M3 3l18 18M10.6 6.1A9.9 9.9 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.6 6.6A17 17 0 0 0 2 12s4 6 10 6a9.6 9.6 0 0 0 4.4-1.1" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  eraser: <path d="M8 20h12M4.5 15.5 14 6l5 5-7 7H8z" />,
};

export function ToolIcon({ name, size = 16 }: { name: keyof typeof PATHS | string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {PATHS[name]}
    </svg>
  );
}
