// Single-colour vendor marks beside model names; drawn in the current text colour
// and hidden from assistive technology.
import type { ReactElement, ReactNode } from 'react';
import { joinClassNames } from '../core/classNames';
import { brandMarkFor, type BrandMarkName } from './modelBrand';

/**
 * The marks looked up by ModelBrandIcon get only a size, as the class goes on the box around them.
 * NanoBananaMark also passes a class on, which CreditIcon needs.
 */
interface MarkProps {
  size: number;
  className?: string;
}

/**
 * The shared frame of the marks. Paths are written in a 24 by 24 space and the viewBox scales them
 * to `size`, so at 16 a stroke 3 units wide is drawn 2 pixels wide. New paths must keep to that
 * space.
 */
function Glyph({ size, className, children }: MarkProps & { children: ReactNode }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/**
 * Four upright bars, each 3 units wide with round ends of radius 1.5. The caps add to the straight
 * part: the first runs from 9 to 15 and reaches from 7.5 to 16.5.
 */
export function MiniMaxMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M3 9a1.5 1.5 0 0 1 3 0v6a1.5 1.5 0 0 1-3 0zM8 5a1.5 1.5 0 0 1 3 0v14a1.5 1.5 0 0 1-3 0zM13 7a1.5 1.5 0 0 1 3 0v10a1.5 1.5 0 0 1-3 0zM18 10a1.5 1.5 0 0 1 3 0v4a1.5 1.5 0 0 1-3 0z" />
    </Glyph>
  );
}

export function NanoBananaMark({ size, className }: MarkProps): ReactElement {
  return (
    <Glyph size={size} className={className}>
      <path d="M20.5 3.5c.6 0 1 .5.9 1.1-.9 8.7-7.3 15.2-15.4 15.9-1.6.1-3.2-.2-4.3-.9-.6-.4-.3-1.3.4-1.3 7.6-.5 13.6-6.6 15.6-13.9.2-.6.8-.9 1.3-.9z" />
    </Glyph>
  );
}

/**
 * Three nested hexagons in one path. Under the even-odd rule the second cuts a hole in the first
 * and the third is filled again inside that hole.
 */
export function GptMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M12 2.5l8.2 4.75v9.5L12 21.5l-8.2-4.75v-9.5zm0 3.1L6.5 8.8v6.4l5.5 3.2 5.5-3.2V8.8zm0 3.2l2.75 1.6v3.2L12 15.2l-2.75-1.6v-3.2z" fillRule="evenodd" />
    </Glyph>
  );
}

/**
 * The second outline lies inside the first, so the even-odd rule leaves it hollow.
 */
export function SeedanceMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M12 2c4.5 3.6 6.5 7.3 6.5 11a6.5 6.5 0 0 1-13 0C5.5 9.3 7.5 5.6 12 2zm0 5.2c-2.4 2.3-3.5 4.3-3.5 5.8a3.5 3.5 0 0 0 7 0c0-1.5-1.1-3.5-3.5-5.8z" fillRule="evenodd" />
    </Glyph>
  );
}

/**
 * Three separate shapes that do not overlap, so no fill rule is needed.
 */
export function MidjourneyMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M11 3.5c.6-.3 1.3.1 1.3.8V15H5.2c-.7 0-1.1-.8-.7-1.4zM13.8 7.2c3 2.1 4.9 4.9 5.3 7.8H13.8zM3 17h18l-1.6 2.4c-.4.6-1 .9-1.7.9H6.3c-.7 0-1.3-.3-1.7-.9z" />
    </Glyph>
  );
}

export function ClaudeMark({ size }: MarkProps): ReactElement {
  // Turns of 0, 45 and so on to 315 degrees. Each ray is the same upright bar turned about the
  // centre at 12, 12; it ends at 10.5, which leaves the middle open.
  const rays = Array.from({ length: 8 }, (_, i) => i * 45);
  return (
    <Glyph size={size}>
      {rays.map((deg) => (
        <rect key={deg} x="11" y="2" width="2" height="8.5" rx="1" transform={`rotate(${deg} 12 12)`} />
      ))}
    </Glyph>
  );
}

/**
 * The last part of the path is a dot of radius 0.9, made of two half arcs.
 */
export function DeepSeekMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M2.5 11.5c2.6 4.9 7.6 7.4 12.4 6.3 3.1-.7 5.5-2.9 6.4-5.8.2-.6-.5-1.1-1-.7-1 .8-2.3 1.2-3.6 1.1 1-1.3 1.5-3 1.3-4.6-.1-.6-.9-.8-1.3-.3-1.8 2.5-5 3.9-8.3 3.6-2-.2-3.8-.9-5.2-2-.5-.3-1 .1-.7.4zM16.6 9.6a.9.9 0 1 0 0-1.8.9.9 0 0 0 0 1.8z" />
    </Glyph>
  );
}

export function GlmMark({ size }: MarkProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M5 4h14a1 1 0 0 1 .8 1.6L9.2 18H19a1 1 0 1 1 0 2H5a1 1 0 0 1-.8-1.6L14.8 6H5a1 1 0 1 1 0-2z" />
    </Glyph>
  );
}

/**
 * The Record type demands an entry for each BrandMarkName, so a new name fails to compile until
 * its mark is added. The shorthand entries tie each function's name to the string brandMarkFor
 * answers.
 */
const MARKS: Record<BrandMarkName, (props: MarkProps) => ReactElement> = {
  MiniMaxMark,
  NanoBananaMark,
  GptMark,
  SeedanceMark,
  MidjourneyMark,
  ClaudeMark,
  DeepSeekMark,
  GlmMark,
};

export interface ModelBrandIconProps {
  modelKey: string;
  size?: number;
  className?: string;
}

/** The vendor mark of a model inside a size × size box, or nothing for an unknown key. */
export function ModelBrandIcon({ modelKey, size = 16, className }: ModelBrandIconProps): ReactElement | null {
  const name = brandMarkFor(modelKey);
  // Leaves before the box is made, so an unknown key takes no space beside the name.
  if (!name) return null;
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Mark = MARKS[name];
  return (
    <span
      className={joinClassNames('inline-flex shrink-0 items-center justify-center', className)}
      style={{ width: size, height: size }}
      data-brand-mark={name}
    >
      <Mark size={size} />
    </span>
  );
}

/** The credit symbol of the account chip. */
export function CreditIcon({ size = 18, className }: { size?: number; className?: string }): ReactElement {
  // Drawn without the box of ModelBrandIcon, so the class lands on the svg itself.
  return <NanoBananaMark size={size} className={className} />;
}
