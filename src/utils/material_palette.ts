/*
 * Builds the colour picker's palette once, at module load, from Material UI's hue tables. `family`
 * turns each table's hex texts into ARGB numbers in display order, and the black and white entry
 * is written out by hand. Since every colour is then a plain number, `familyOf` can find a picked
 * colour's family by equality.
 */
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { BLACK, fromHex, WHITE } from './colors';

export interface PaletteShade {
  /** "500", "A200", "black", … */
  name: string;
  /**
   * Opaque ARGB number.
   */
  color: number;
}

export interface PaletteFamily {
  name: string;
  /** The colour that stands for the family in the first step of the picker. */
  color: number;
  /**
   * In display order: numbered shades from light to dark, then the accents where the family has
   * them.
   */
  shades: readonly PaletteShade[];
}

/**
 * The loose key type lets shades be looked up by name, so the compiler does not notice a missing
 * one.
 */
type MuiHues = Record<string, string>;

const SHADES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];
const ACCENTS = ['A100', 'A200', 'A400', 'A700'];

function family(
  name: string,
  hues: MuiHues,
  options: { accents: boolean; extra?: Record<string, number> },
): PaletteFamily {
  // `fromHex` throws on anything but "#rrggbb", so a hue without one of these shades fails while
  // the module loads.
  const shades: PaletteShade[] = SHADES.map((shade) => ({ name: shade, color: fromHex(hues[shade]) }));
  for (const [shade, color] of Object.entries(options.extra ?? {})) shades.push({ name: shade, color });
  // Sorting by number puts grey's 350 between 300 and 400. Accents must be added afterwards,
  // because "A100" converts to NaN and cannot be ordered this way.
  shades.sort((a, b) => Number(a.name) - Number(b.name));
  if (options.accents) for (const accent of ACCENTS) shades.push({ name: accent, color: fromHex(hues[accent]) });
  return { name, color: fromHex(hues['500']), shades };
}

const withAccents = { accents: true };

/** The Material Design palette in picker order: 20 families, each with its shades. */
export const MATERIAL_PALETTE: readonly PaletteFamily[] = [
  family('red', red, withAccents),
  family('pink', pink, withAccents),
  family('purple', purple, withAccents),
  family('deep purple', deepPurple, withAccents),
  family('indigo', indigo, withAccents),
  family('blue', blue, withAccents),
  family('light blue', lightBlue, withAccents),
  family('cyan', cyan, withAccents),
  family('teal', teal, withAccents),
  family('green', green, withAccents),
  family('light green', lightGreen, withAccents),
  family('lime', lime, withAccents),
  family('yellow', yellow, withAccents),
  family('amber', amber, withAccents),
  family('orange', orange, withAccents),
  family('deep orange', deepOrange, withAccents),
  family('brown', brown, { accents: false }),
  family('grey', grey, { accents: false, extra: { '350': 0xffd6d6d6, '850': 0xff303030 } }),
  family('blue grey', blueGrey, { accents: false }),
  {
    name: 'black',
    color: BLACK,
    shades: [
      { name: 'black', color: BLACK },
      { name: 'white', color: WHITE },
    ],
  },
];

/** The material red 500 that new labels start with. */
export const DEFAULT_LABEL_COLOR = 0xfff44336;

/** The family that holds `color`, if any. */
export function familyOf(color: number): PaletteFamily | undefined {
  // The match is exact and includes alpha, so a translucent version of a shade finds no family.
  return MATERIAL_PALETTE.find((f) => f.shades.some((s) => s.color === color));
}
