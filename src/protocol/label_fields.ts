import { compareChanges, type Stamp } from './hlc';

/**
 * A label's document settles field by field: two computers that change different fields of one
 * label at once both keep their change. Its value carries, beside the fields, when each field was
 * last changed (`at`) and on which computer (`by`; '' or missing is the document's own computer).
 * A value without them (written before fields were stamped) has every field as old as the
 * document. The document's stamp is its newest field's, so the newest-document rule still orders
 * a deletion against the edits it follows.
 */
export const FIELD_STAMPS = 'at';
export const FIELD_DEVICES = 'by';

/**
 * The fields a label's document holds today, in the order they are written. `weekly_goal` is
 * milliseconds or null (no goal); a page that does not know a field leaves it to the documents.
 */
export const LABEL_FIELDS = ['name', 'color', 'weekly_goal'] as const;

/** The longest weekly goal: the whole week. */
export const MAX_WEEKLY_GOAL_MS = 168 * 3_600_000;

/** A weekly goal as a document or a file holds it, or undefined when it is not one; null is none. */
export function weeklyGoalValue(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_WEEKLY_GOAL_MS
    ? value
    : undefined;
}

export interface FieldChange {
  readonly value: unknown;
  readonly stamp: Stamp;
  readonly device: string;
}

interface Version {
  readonly stamp: Stamp;
  readonly device: string;
  readonly value: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Each field of a label's version with the change that made it. */
export function labelFields(version: Version): Map<string, FieldChange> {
  const value = record(version.value);
  const stamps = record(value[FIELD_STAMPS]);
  const devices = record(value[FIELD_DEVICES]);
  const fields = new Map<string, FieldChange>();
  for (const [name, field] of Object.entries(value)) {
    if (name === FIELD_STAMPS || name === FIELD_DEVICES) continue;
    const stamp = stamps[name];
    const device = devices[name];
    fields.set(name, {
      value: field,
      // A field stamp past the document's own is not believed: the document orders the row.
      stamp: typeof stamp === 'string' && stamp <= version.stamp ? stamp : version.stamp,
      device: typeof device === 'string' && device !== '' ? device : version.device,
    });
  }
  return fields;
}

/** A label's value written from its fields, every field with its change named. */
export function labelValue(fields: ReadonlyMap<string, FieldChange>): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  const stamps: Record<string, Stamp> = {};
  const devices: Record<string, string> = {};
  for (const [name, field] of [...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    value[name] = field.value;
    stamps[name] = field.stamp;
    devices[name] = field.device;
  }
  return { ...value, [FIELD_STAMPS]: stamps, [FIELD_DEVICES]: devices };
}

/**
 * Two versions of one label merged: each field's newest change wins (on equal stamps the
 * greater device, as for whole rows). A deletion has no fields: the newer of the two versions
 * wins as a whole. The merge is the same whichever order it sees them in, so every computer
 * that has seen the same changes holds the same label.
 */
export function mergeLabelVersions<V extends Version>(a: V, b: V): V {
  if (a.value === null || b.value === null) return compareChanges(a, b) >= 0 ? a : b;
  const fields = labelFields(a);
  for (const [name, theirs] of labelFields(b)) {
    const ours = fields.get(name);
    if (!ours || compareChanges(theirs, ours) > 0) fields.set(name, theirs);
  }
  // One version that holds every field's newest change is the merge as it was written.
  for (const version of [a, b]) {
    const own = labelFields(version);
    if (own.size === fields.size && [...fields].every(([name, f]) => sameChange(own.get(name), f))) return version;
  }
  let newest: FieldChange | undefined;
  for (const field of fields.values()) if (!newest || compareChanges(field, newest) > 0) newest = field;
  const top = compareChanges(a, b) >= 0 ? a : b;
  return {
    ...top,
    stamp: newest?.stamp ?? top.stamp,
    device: newest?.device ?? top.device,
    value: labelValue(fields),
  };
}

function sameChange(a: FieldChange | undefined, b: FieldChange): boolean {
  return a !== undefined && a.stamp === b.stamp && a.device === b.device && a.value === b.value;
}

/** Whether two versions of a label hold the same fields from the same changes. */
export function sameLabelFields(a: Version, b: Version): boolean {
  if (a.value === null || b.value === null) return a.value === b.value && compareChanges(a, b) === 0;
  return JSON.stringify(labelValue(labelFields(a))) === JSON.stringify(labelValue(labelFields(b)));
}

/** Whether any field of the version was changed on a computer other than `device`. */
export function hasFieldFromAnother(version: Version, device: string): boolean {
  if (version.value === null) return false;
  for (const field of labelFields(version).values()) if (field.device !== device) return true;
  return false;
}
