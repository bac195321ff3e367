// The outline glyphs of an aspect ratio and of the automatic aspect in the generation controls.

/** Outline size of an aspect glyph: the long side is `size`, the short side at least 5. */
export function aspectGlyphSize(ratio: number, size = 14): { w: number; h: number } {
  if (ratio >= 1) return { w: size, h: Math.max(5, Math.round(size / ratio)) };
  return { w: Math.max(5, Math.round(size * ratio)), h: size };
}

export function AspectRatioGlyph({ ratio, size = 14 }: { ratio: number; size?: number }) {
  const { w, h } = aspectGlyphSize(ratio, size);
  return <span aria-hidden className="inline-block shrink-0 border-[1.5px] border-current" style={{ width: w, height: h, borderRadius: 3 }} />;
}

export function autoGlyphSize(size = 14): { w: number; h: number } {
  return { w: size, h: Math.floor(size * 0.75 + 0.5) };
}

export function AutoAspectGlyph({ size = 14 }: { size?: number }) {
  const { w, h } = autoGlyphSize(size);
  return <span aria-hidden className="inline-block shrink-0 border-[1.5px] border-dashed border-current" style={{ width: w, height: h, borderRadius: 3 }} />;
}
