// The WCAG contrast ratio of two sRGB colours, each given as its 0-255 red, green and blue
// channels (a fourth channel, alpha, is not looked at: lay a translucent colour over its ground first).

function relativeLuminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** From 1 (the same luminance) to 21 (black on white), whichever of the two is the lighter. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
