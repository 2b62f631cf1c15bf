import { expect, it } from 'vitest';
import { textColor } from '../models/helpers';
import { must } from '../test_must';
import { BLACK, toCssColor, WHITE } from './colors';
import { MATERIAL_PALETTE } from './material_palette';

it.each([
  ['white', 0xffffffff, BLACK],
  ['material red (118.441)', 0xfff44336, WHITE],
  ['material yellow (220.916)', 0xffffeb3b, BLACK],
  ['grey 186, exactly the limit', 0xffbababa, WHITE],
  ['grey 187', 0xffbbbbbb, BLACK],
  ['transparent white, judged by its channels', 0x00ffffff, BLACK],
  ['black', 0xff000000, WHITE],
])('textColor of %s', (_, color, expected) => {
  expect(textColor({ color })).toBe(expected);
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
  expect(MATERIAL_PALETTE[0].shades[5].color).toBe(0xfff44336);
  expect(toCssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
});
