// Text contrast as the accessibility guidelines measure it, for colours we choose at run time.

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of "#RRGGBB". */
export function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The ratio body text needs to be read easily. */
export const READABLE_RATIO = 4.5;
export const DARK_TEXT = '#1A1A1A';

/** White where it reads on `background`, else near-black. */
export function readableTextOn(background: string): string {
  return contrastRatio('#FFFFFF', background) >= READABLE_RATIO ? '#FFFFFF' : DARK_TEXT;
}
