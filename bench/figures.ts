// The figures of the benchmark, their targets, and how a measurement becomes a result row.

export type FigureName =
  | 'cold start'
  | 'cold start heavy'
  | 'day switch'
  | 'day switch heavy'
  | 'month statistics'
  | 'month statistics heavy'
  | 'redraw day'
  | 'redraw month'
  | 'export'
  | 'export heavy'
  | 'export heavy end to end'
  | 'relabel attach'
  | 'relabel detach'
  | 'relabel heavy'
  | 'intake empty'
  | 'intake three-year'
  | 'cli'
  | 'memory'
  | 'year heatmap heavy'
  | 'sync first upload three-year'
  | 'sync cost per event'
  | 'sync relabel'
  | 'redraw day desktop'
  | 'redraw day summary tab'
  | 'redraw day neighbour'
  | 'redraw month running'
  | 'day switch undrawn'
  | 'month statistics undrawn'
  | 'relabel first call'
  | 'relabel first call heavy'
  | 'cold start returning'
  | 'export heavy main thread'
  | 'backup copy heavy'
  | 'memory heavy after export and backup'
  | 'sync join three-year';

/** ratio: value / floor ≤ target; max: value ≤ target; min: value ≥ target. */
export type FigureKind = 'ratio' | 'max' | 'min';

/**
 * How `target` reads depends on `kind`. For a ratio it is a bare factor and `unit` belongs only to
 * the value and its floor; for max and min the target is in `unit` itself.
 */
export interface FigureDefinition {
  name: FigureName;
  kind: FigureKind;
  unit: string;
  target: number;
}

/**
 * The order here is the order of the report, because `inOrder` walks this list. The compiler does
 * not check that it covers every `FigureName`: a name left out still compiles, then makes
 * `definitionOf` throw when the figure is measured or printed.
 */
export const FIGURES: readonly FigureDefinition[] = [
  { name: 'cold start', kind: 'ratio', unit: 'ms', target: 1.1 },
  { name: 'cold start heavy', kind: 'ratio', unit: 'ms', target: 1.2 },
  { name: 'day switch', kind: 'max', unit: 'ms', target: 30 },
  { name: 'day switch heavy', kind: 'max', unit: 'ms', target: 30 },
  { name: 'month statistics', kind: 'max', unit: 'ms', target: 60 },
  { name: 'month statistics heavy', kind: 'max', unit: 'ms', target: 60 },
  { name: 'redraw day', kind: 'max', unit: 'ms/s', target: 3 },
  { name: 'redraw month', kind: 'max', unit: 'ms/s', target: 3 },
  { name: 'export', kind: 'ratio', unit: 'ms', target: 2 },
  { name: 'export heavy', kind: 'ratio', unit: 'ms', target: 2 },
  { name: 'export heavy end to end', kind: 'max', unit: 'ms', target: 1000 },
  { name: 'relabel attach', kind: 'ratio', unit: 'ms', target: 2.5 },
  { name: 'relabel detach', kind: 'ratio', unit: 'ms', target: 2.5 },
  { name: 'relabel heavy', kind: 'ratio', unit: 'ms', target: 2.5 },
  { name: 'intake empty', kind: 'min', unit: 'events/s', target: 2500 },
  { name: 'intake three-year', kind: 'min', unit: 'events/s', target: 2500 },
  { name: 'cli', kind: 'ratio', unit: 'ms', target: 2 },
  { name: 'memory', kind: 'max', unit: 'MB', target: 120 },
  { name: 'year heatmap heavy', kind: 'max', unit: 'ms', target: 150 },
  { name: 'sync first upload three-year', kind: 'ratio', unit: 's', target: 3 },
  { name: 'sync cost per event', kind: 'ratio', unit: 'ms', target: 3 },
  { name: 'sync relabel', kind: 'ratio', unit: 'ms', target: 2 },
  { name: 'redraw day desktop', kind: 'max', unit: 'ms/s', target: 3 },
  { name: 'redraw day summary tab', kind: 'max', unit: 'ms/s', target: 3 },
  { name: 'redraw day neighbour', kind: 'max', unit: 'ms/s', target: 0.5 },
  { name: 'redraw month running', kind: 'max', unit: 'ms/s', target: 3 },
  { name: 'day switch undrawn', kind: 'max', unit: 'ms', target: 30 },
  { name: 'month statistics undrawn', kind: 'max', unit: 'ms', target: 60 },
  { name: 'relabel first call', kind: 'ratio', unit: 'ms', target: 3 },
  { name: 'relabel first call heavy', kind: 'ratio', unit: 'ms', target: 3 },
  { name: 'cold start returning', kind: 'ratio', unit: 'ms', target: 1.1 },
  { name: 'export heavy main thread', kind: 'max', unit: 'ms', target: 50 },
  { name: 'backup copy heavy', kind: 'max', unit: 'ms', target: 50 },
  { name: 'memory heavy after export and backup', kind: 'max', unit: 'MB', target: 60 },
  { name: 'sync join three-year', kind: 'max', unit: 's', target: 120 },
];

/**
 * Unit and target are copied from the definition, but the kind is not: `formatTable` looks it up
 * again by name, so a row can only be printed while its name is still in `FIGURES`.
 */
export interface FigureResult {
  name: FigureName;
  /**
   * Null means nothing was measured, which is how `formatTable` tells "not measured" from "FAIL";
   * `pass` is false in both cases.
   */
  value: number | null;
  unit: string;
  floor: number | null;
  /**
   * Null for max and min figures as well as for unmeasured ones.
   */
  ratio: number | null;
  /** The same SQL through better-sqlite3 on the same file, in ms: the physical reference. */
  native: number | null;
  target: number;
  pass: boolean;
  /** What was measured, or why nothing was. */
  note?: string;
}

/**
 * Keeps `digits + 2` significant digits, not decimals, so five by default: 1234.567 becomes 1234.6
 * and 0.0123456 becomes 0.012346. Going back through `Number` drops trailing zeros and exponent
 * notation, so 123456 becomes 123460.
 */
const round = (x: number, digits = 3) => Number(x.toPrecision(digits + 2));

export function definitionOf(name: FigureName): FigureDefinition {
  const found = FIGURES.find((f) => f.name === name);
  if (!found) throw new Error(`Unknown figure ${name}`);
  return found;
}

/** A measured figure; ratio figures need their floor. */
export function measured(
  name: FigureName,
  value: number,
  floor?: number,
  note?: string,
  native?: number,
): FigureResult {
  const { kind, unit, target } = definitionOf(name);
  const nativeMs = native === undefined ? null : round(native);
  if (kind === 'ratio') {
    // Only a missing floor is refused. A floor of 0 passes here and gives a ratio of Infinity, or
    // NaN for 0 / 0; neither is ≤ the target, so the figure fails.
    if (floor === undefined) throw new Error(`${name} needs a floor`);
    // The verdict uses this unrounded ratio, and rounding is for display only. With a target of
    // 1.1, a ratio of 1.10004 is shown as 1.1 and still fails.
    const ratio = value / floor;
    return {
      name,
      value: round(value),
      unit,
      floor: round(floor),
      ratio: round(ratio),
      native: nativeMs,
      target,
      pass: ratio <= target,
      note,
    };
  }
  // Only max and min get here, and a value equal to the target passes. NaN compares false both
  // ways, so it fails. A floor given for these kinds is dropped from the row.
  const pass = kind === 'min' ? value >= target : value <= target;
  return { name, value: round(value), unit, floor: null, ratio: null, native: nativeMs, target, pass, note };
}

/** A figure the harness cannot take yet (or that failed to run): never faked. */
export function notMeasured(name: FigureName, note: string): FigureResult {
  const { unit, target } = definitionOf(name);
  return { name, value: null, unit, floor: null, ratio: null, native: null, target, pass: false, note };
}

/** Results in the fixed order of FIGURES, one per name. */
export function inOrder(results: readonly FigureResult[]): FigureResult[] {
  // Several results under one name collapse to the first, and a figure without a result still gets
  // a row, so the output is always as long as `FIGURES`.
  return FIGURES.map((f) => results.find((r) => r.name === f.name) ?? notMeasured(f.name, 'not run'));
}

export function median(values: readonly number[]): number {
  // Sorted on a copy, since the callers go on to print their samples in the order taken. The
  // comparator is needed because the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the middle pair: 1, 2, 3, 10 gives (2 + 3) / 2 = 2.5. An empty list
  // gives NaN, which `measured` turns into a failing row.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatTable(results: readonly FigureResult[]): string {
  // Tests for null rather than falsiness, so a measured 0 prints as 0 and not as a dash.
  const show = (x: number | null) => (x === null ? '—' : String(x));
  // Cells must stay in the order of `header` below, as widths are matched by index. The target
  // cell takes its sign and suffix from the kind: "≤ 1.1×" for cold start, "≥ 2500 events/s" for
  // intake empty, "≤ 120 MB" for memory.
  const rows = results.map((r) => [
    r.name,
    `${show(r.value)} ${r.value === null ? '' : r.unit}`.trim(),
    r.floor === null ? '—' : `${r.floor} ${r.unit}`,
    r.ratio === null ? '—' : `${r.ratio}×`,
    r.native === null ? '—' : `${r.native} ms`,
    `${definitionOf(r.name).kind === 'ratio' ? '≤ ' : definitionOf(r.name).kind === 'min' ? '≥ ' : '≤ '}${r.target}${definitionOf(r.name).kind === 'ratio' ? '×' : ` ${r.unit}`}`,
    r.value === null ? 'not measured' : r.pass ? 'pass' : 'FAIL',
    r.note ?? '',
  ]);
  const header = ['figure', 'value', 'floor', 'ratio', 'native', 'target', 'result', 'note'];
  // The header's own length is the minimum width, which also keeps `Math.max` sound when there are
  // no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  // The last cell, the note, is not padded: notes can be very long, and padding would stretch
  // every row to the longest one.
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
