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

/** Black or white, whichever reads better on `color`; its alpha is ignored. */
export function readableTextColor(color: number): number {
  const { r, g, b } = argbComponents(color);
  const brightness = r * 0.299 + g * 0.587 + b * 0.114;
  return brightness > 186 ? BLACK : WHITE;
}
