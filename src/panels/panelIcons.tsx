// Line icons of the side panels and the agent chat, drawn at a given size.
import type { ReactNode } from 'react';
import type { AttachmentIconKind } from './agentChat/agentAttachments';

function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

type Sized = { size?: number };

export const ChatIcon = ({ size }: Sized) => <Icon size={size}><path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" /></Icon>;
export const ListIcon = ({ size }: Sized) => <Icon size={size}><path d="M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01" /></Icon>;
export const CollapseIcon = ({ size }: Sized) => <Icon size={size}><path d="m9 6 6 6-6 6" /></Icon>;
export const PaperclipIcon = ({ size }: Sized) => <Icon size={size}><path d="m21 11-8.6 8.6a5 5 0 0 1-7-7L14 4a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9" /></Icon>;
export const ArrowUpIcon = ({ size }: Sized) => <Icon size={size}><path d="M12 19V5M5 12l7-7 7 7" /></Icon>;
export const ChevronIcon = ({ size }: Sized) => <Icon size={size}><path d="m6 15 6-6 6 6" /></Icon>;
export const TrashIcon = ({ size }: Sized) => <Icon size={size}><path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" /></Icon>;
export const CanvasPickIcon = ({ size }: Sized) => <Icon size={size}><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M12 8v8M8 12h8" /></Icon>;
export const PersonIcon = ({ size }: Sized) => <Icon size={size}><circle cx="12" cy="8" r="4" /><path d="M4 21a8 8 0 0 1 16 0" /></Icon>;
export const EnterIcon = ({ size }: Sized) => <Icon size={size}><path d="M9 10 4 15l5 5" /><path d="M20 4v7a4 4 0 0 1-4 4H4" /></Icon>;
export const FileIcon = ({ size }: Sized) => <Icon size={size}><path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" /><path d="M14 3v5h5" /></Icon>;
export const FolderOpenIcon = ({ size }: Sized) => <Icon size={size}><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" /></Icon>;
export const SaveIcon = ({ size }: Sized) => <Icon size={size}><path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" /><path d="M7 3v5h8M7 21v-7h10v7" /></Icon>;
export const PackageIcon = ({ size }: Sized) => <Icon size={size}><path d="M21 8 12 3 3 8v8l9 5 9-5z" /><path d="M3 8l9 5 9-5M12 13v8" /></Icon>;
export const ArchiveIcon = ({ size }: Sized) => <Icon size={size}><rect x="3" y="4" width="18" height="4" rx="1" /><path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4" /></Icon>;
export const LinkIcon = ({ size }: Sized) => <Icon size={size}><path d="M10 14a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1" /><path d="M14 10a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1" /></Icon>;
export const CheckIcon = ({ size }: Sized) => <Icon size={size}><path d="m5 12 5 5 9-10" /></Icon>;
export const HeartIcon = ({ size, filled }: Sized & { filled?: boolean }) => (
  <svg width={size ?? 16} height={size ?? 16} viewBox="0 0 24 24" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true">
    <path d="M12 20s-7-4.4-9.2-9A5 5 0 0 1 12 6a5 5 0 0 1 9.2 5c-2.2 4.6-9.2 9-9.2 9z" />
  </svg>
);
export const DownloadIcon = ({ size }: Sized) => <Icon size={size}><path d="M12 4v12M7 11l5 5 5-5M4 20h16" /></Icon>;
export const CopyIcon = ({ size }: Sized) => <Icon size={size}><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" /></Icon>;
export const AddToCanvasIcon = ({ size }: Sized) => <Icon size={size}><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M12 8v8M8 12h8" /></Icon>;
export const ChevronLeftIcon = ({ size }: Sized) => <Icon size={size}><path d="m15 6-6 6 6 6" /></Icon>;
export const ChevronRightIcon = ({ size }: Sized) => <Icon size={size}><path d="m9 6 6 6-6 6" /></Icon>;
export const WarningIcon = ({ size }: Sized) => <Icon size={size}><path d="M12 3 2 20h20z" /><path d="M12 10v4M12 17h.01" /></Icon>;
export const TextIcon = ({ size }: Sized) => <Icon size={size}><path d="M5 6h14M12 6v13M9 19h6" /></Icon>;
export const HistoryIcon = ({ size }: Sized) => <Icon size={size}><path d="M3 12a9 9 0 1 0 3-6.7L3 8" /><path d="M3 3v5h5" /><path d="M12 7v5l3 2" /></Icon>;

// The media glyphs are one path each: the gallery of generated content draws two per card, and
// every SVG shape costs its own layout and paint while cards mount during a scroll.
const AttachmentGlyphs: Record<AttachmentIconKind, ReactNode> = {
  image: <path d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM10.6 10a1.6 1.6 0 1 1-3.2 0 1.6 1.6 0 1 1 3.2 0zM21 16l-5-5-9 9" />,
  video: <path d="M5 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM17 10l4-2v8l-4-2" />,
  audio: <path d="M9 18V6l11-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 1 1 5 0zM20 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 1 1 5 0z" />,
  presentation: <><rect x="3" y="4" width="18" height="12" rx="1" /><path d="M12 16v4M8 20h8M7 12l3-3 2 2 4-4" /></>,
  spreadsheet: <><rect x="4" y="3" width="16" height="18" rx="1" /><path d="M4 9h16M4 15h16M10 3v18" /></>,
  data: <><path d="M8 4c-2 0-2 1.5-2 3v2c0 1.5-1 3-2 3 1 0 2 1.5 2 3v2c0 1.5 0 3 2 3M16 4c2 0 2 1.5 2 3v2c0 1.5 1 3 2 3-1 0-2 1.5-2 3v2c0 1.5 0 3-2 3" /></>,
  document: <><path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" /><path d="M14 3v5h5M9 13h6M9 17h6" /></>,
};

export function AttachmentGlyph({ kind, size = 14 }: { kind: AttachmentIconKind; size?: number }) {
  return <Icon size={size}>{AttachmentGlyphs[kind]}</Icon>;
}

export function Spinner({ size = 14 }: Sized) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className="animate-spin" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeOpacity={0.25} strokeWidth={3} />
      <path d="M21 12a9 9 0 0 0-9-9" fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="round" />
    </svg>
  );
}
