// The icons of the desk: one per object type and the header's tools.
import { type ReactNode } from 'react';
import { type DirectorObjectType } from '../core/records/directorScene';

export function objectIcon(type: DirectorObjectType): ReactNode {
  const common = { width: 14, height: 14, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5 } as const;
  if (type === 'mannequin')
    return (
      <svg {...common}>
        <circle cx="8" cy="3.5" r="2" />
        <path d="M8 6v5M5 8h6M8 11l-2.5 3.5M8 11l2.5 3.5" />
      </svg>
    );
  if (type === 'sphere')
    return (
      <svg {...common}>
        <circle cx="8" cy="8" r="5.5" />
      </svg>
    );
  if (type === 'cylinder')
    return (
      <svg {...common}>
        <ellipse cx="8" cy="4" rx="4.5" ry="1.8" />
        <path d="M3.5 4v8c0 1 2 1.8 4.5 1.8s4.5-.8 4.5-1.8V4" />
      </svg>
    );
  return (
    <svg {...common}>
      <rect x="3" y="3" width="10" height="10" rx="1" />
    </svg>
  );
}

const icon = (d: string) => (
  <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
    <path d={d} />
  </svg>
);

export const ICONS = {
  undo: icon('M5 4 2 7l3 3M2 7h8a4 4 0 0 1 0 8H8'),
  redo: icon('m11 4 3 3-3 3M14 7H6a4 4 0 0 0 0 8h2'),
  move: icon('M8 1v14M1 8h14M8 1 6 3M8 1l2 2M8 15l-2-2M8 15l2-2M1 8l2-2M1 8l2 2M15 8l-2-2M15 8l-2 2'),
  rotate: icon('M13 8a5 5 0 1 1-1.5-3.5M13 2v3h-3'),
  scale: icon('M2 14 14 2M9 2h5v5M2 9v5h5'),
  check: icon('m3 8 3 3 7-7'),
  camera: icon('M2 5h3l1.5-2h3L11 5h3v8H2zM8 11a2.2 2.2 0 1 0 0-4.4A2.2 2.2 0 0 0 8 11'),
  desk: icon('M2 13h12M4 13V7l4-4 4 4v6M8 9v4'),
};
