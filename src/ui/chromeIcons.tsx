// Line icons of the workspace chrome.
import type { ReactNode } from 'react';

/**
 * Every icon here is a set of SVG shapes passed as children to one shared frame, which fixes the
 * 24 by 24 drawing grid, the line style and the pixel size. Shapes are therefore always written in
 * grid units, whatever size is shown. Icons without a size prop stay at 16 px, while those that
 * take one start at 14 px and hand it on to the frame. Colour comes from the surrounding text
 * through currentColor, and the frame is hidden from assistive technology, so a control showing
 * only an icon needs its own accessible name.
 */
function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  // The stroke scales with the grid: 1.8 units come out as 1.8 × 16 / 24 = 1.2 px at size 16 and
  // 1.05 px at size 14.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const UndoIcon = () => <Icon><path d="M9 14 4 9l5-5" /><path d="M4 9h10a6 6 0 0 1 0 12h-3" /></Icon>;
/**
 * Mirror image of the undo arrow: each x becomes 24 - x and the arc's sweep flag flips, so a
 * change to one shape has to be mirrored in the other.
 */
export const RedoIcon = () => <Icon><path d="m15 14 5-5-5-5" /><path d="M20 9H10a6 6 0 0 0 0 12h3" /></Icon>;
/**
 * The fold lines at x = 9 and x = 15 end exactly on corners of the outline, so they move together
 * with it.
 */
export const MapIcon = () => <Icon><path d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z" /><path d="M9 4v14M15 6v14" /></Icon>;
export const UploadIcon = () => <Icon><path d="M12 16V4" /><path d="m7 9 5-5 5 5" /><path d="M4 20h16" /></Icon>;
export const GridIcon = () => <Icon><path d="M3 9h18M3 15h18M9 3v18M15 3v18" /></Icon>;
export const FitIcon = () => <Icon><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" /></Icon>;
/**
 * The .01 long line is the question mark's dot: its round caps widen it to a spot about 1.8 units
 * across.
 */
export const HelpIcon = () => <Icon><circle cx="12" cy="12" r="9" /><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14" /><path d="M12 17h.01" /></Icon>;
export const PlusIcon = () => <Icon><path d="M12 5v14M5 12h14" /></Icon>;
export const CloseIcon = () => <Icon><path d="M6 6l12 12M18 6 6 18" /></Icon>;
export const SearchIcon = () => <Icon><circle cx="11" cy="11" r="7" /><path d="m20 20-3.5-3.5" /></Icon>;
export const TemplateIcon = () => <Icon><rect x="3" y="3" width="7" height="7" rx="1" /><rect x="14" y="3" width="7" height="7" rx="1" /><rect x="3" y="14" width="18" height="7" rx="1" /></Icon>;
export const LibraryIcon = () => <Icon><rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="10" r="1.5" /><path d="m21 16-5-5-8 8" /></Icon>;
export const GearIcon = () => <Icon><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></Icon>;
export const UserIcon = () => <Icon><circle cx="12" cy="8" r="4" /><path d="M4 21a8 8 0 0 1 16 0" /></Icon>;
export const HistoryIcon = () => <Icon><path d="M3 12a9 9 0 1 0 3-6.7L3 8" /><path d="M3 3v5h5" /><path d="M12 7v5l3 2" /></Icon>;
export const SunIcon = () => <Icon><circle cx="12" cy="12" r="4" /><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" /></Icon>;
export const MoonIcon = () => <Icon><path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" /></Icon>;
/**
 * With no fill, a radius of 1 still looks almost solid, because the 1.8 stroke covers radii 0.1 to
 * 1.9.
 */
export const GripIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><circle cx="9" cy="6" r="1" /><circle cx="15" cy="6" r="1" /><circle cx="9" cy="12" r="1" /><circle cx="15" cy="12" r="1" /><circle cx="9" cy="18" r="1" /><circle cx="15" cy="18" r="1" /></Icon>;
export const CheckIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="m5 12 5 5 9-10" /></Icon>;
export const PencilIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="M4 20h4L19 9l-4-4L4 16z" /><path d="m13.5 6.5 4 4" /></Icon>;
export const TrashIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="M4 7h16" /><path d="M9 7V4h6v3" /><path d="M6 7l1 13h10l1-13" /></Icon>;
/**
 * Repeats the path of PlusIcon, so a redrawn plus has to be changed in both.
 */
export const SmallPlusIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="M12 5v14M5 12h14" /></Icon>;
export const SmallCloseIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="M6 6l12 12M18 6 6 18" /></Icon>;
