/*
 * Checks the choice of black or white text on a background and the palette those backgrounds come
 * from. Fixed colours pin the choice and the contrast formula first; the same two functions are
 * then run over every palette shade, and the last test pins the order that index-based lookups
 * rely on.
 */
import { expect, it } from 'vitest';
import { textColor } from '../models/helpers';
import { must } from '../test_must';
import { BLACK, contrastRatio, toCssColor, WHITE } from './colors';
import { MATERIAL_PALETTE } from './material_palette';

// Colours are 0xAARRGGBB numbers. The alpha byte plays no part in the choice: 0x00ffffff gets
// black text just as 0xffffffff does.
it.each([
  ['white', 0xffffffff, BLACK],
  // White on red 500 is only 3.68:1; black is 5.70:1.
  ['material red 500', 0xfff44336, BLACK],
  ['material yellow', 0xffffeb3b, BLACK],
  ['grey 186', 0xffbababa, BLACK],
  ['blue 700', 0xff1976d2, WHITE],
  ['the mid grey just below the crossing (#757575)', 0xff757575, WHITE],
  ['the mid grey just above the crossing (#777777)', 0xff777777, BLACK],
  ['transparent white, judged by its channels', 0x00ffffff, BLACK],
  ['transparent black, judged by its channels', 0x00000000, WHITE],
  ['black', 0xff000000, WHITE],
])('textColor of %s', (_, color, expected) => {
  expect(textColor({ color })).toBe(expected);
});

it.each([
  [BLACK, WHITE, 21],
  [0xfff44336, WHITE, 3.68],
  [0xfff44336, BLACK, 5.7],
  [0xff777777, WHITE, 4.48],
  [0xff2196f3, WHITE, 3.12],
  [0xff808080, 0xff808080, 1],
])('the contrast of %s on %s is %s:1', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  // Swapping the arguments must not change the ratio, so callers may pass text and background in
  // either order.
  expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
});

it('gives every colour of the palette the better of black and white, at least 4.5:1', () => {
  // Failing shades are collected with both ratios, so a failure lists every one at once. The 4.5
  // floor is reachable because a colour's ratios to black and white multiply to 21, so the better
  // one is at least √21, about 4.58.
  const weak = MATERIAL_PALETTE.flatMap((family) =>
    family.shades.map((shade) => {
      const text = textColor({ color: shade.color });
      const other = text === BLACK ? WHITE : BLACK;
      const chosen = contrastRatio(shade.color, text);
      return { shade: `${family.name} ${shade.name}`, chosen, other: contrastRatio(shade.color, other) };
    }),
  ).filter((pair) => pair.chosen < 4.5 || pair.chosen < pair.other);
  expect(weak).toEqual([]);
  // An empty palette would pass the check above; the count rules that out.
  expect(MATERIAL_PALETTE.flatMap((f) => f.shades)).toHaveLength(258);
});

it('offers the palette in picker order with grey 350/850 and accents for the first sixteen', () => {
  expect(MATERIAL_PALETTE.map((f) => f.name)).toHaveLength(20);
  expect(MATERIAL_PALETTE[0].shades.map((s) => s.name)).toEqual([
    '50',
    '100',
    '200',
    '300',
    '400',
    '500',
    '600',
    '700',
    '800',
    '900',
    'A100',
    'A200',
    'A400',
    'A700',
  ]);
  const grey = must(
    MATERIAL_PALETTE.find((f) => f.name === 'grey'),
    'the grey family',
  );
  expect(grey.shades.map((s) => s.name)).toEqual([
    '50',
    '100',
    '200',
    '300',
    '350',
    '400',
    '500',
    '600',
    '700',
    '800',
    '850',
    '900',
  ]);
  expect(MATERIAL_PALETTE.slice(16).every((f) => f.shades.every((s) => !s.name.startsWith('A')))).toBe(true);
  expect(MATERIAL_PALETTE[19].shades.map((s) => s.color)).toEqual([0xff000000, 0xffffffff]);
  // Index 5 is shade 500 in the order listed above.
  expect(MATERIAL_PALETTE[0].shades[5].color).toBe(0xfff44336);
  // Alpha moves from the top byte to the end as a fraction: 0x80 is 128, and 128 / 255 rounds to
  // 0.502.
  expect(toCssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
});
