/** Colours are 32-bit ARGB numbers (alpha in the top byte), always non-negative. */

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

export function argbComponents(color: number): { a: number; r: number; g: number; b: number } {
  return {
    a: Math.floor(color / 0x1000000) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

/** CSS text for an ARGB colour. */
export function toCssColor(color: number): string {
  const { a, r, g, b } = argbComponents(color);
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** ARGB of a "#rrggbb" text, opaque. */
export function fromHex(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return 0xff000000 + parseInt(match[1], 16);
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an ARGB colour, alpha ignored. */
export function relativeLuminance(color: number): number {
  const { r, g, b } = argbComponents(color);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Black or white, whichever has the higher contrast ratio on `color` (white on a tie); its
 * alpha is ignored. The better of the two is never below 4.58:1.
 */
export function readableTextColor(color: number): number {
  return contrastRatio(color, BLACK) > contrastRatio(color, WHITE) ? BLACK : WHITE;
}
