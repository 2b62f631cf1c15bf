/*
 * Checks that versions of one label merge field by field to the same result in either order. Each
 * case builds versions by hand, with `at` and `by` naming the change behind each field, and merges
 * them without a database. Deletions are the exception, since a null value wins or loses as a
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { makeStamp } from './hlc';
import { hasFieldFromAnother, labelFields, mergeLabelVersions, sameLabelFields } from './label_fields';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * A larger `n` is a newer stamp, so the cases can be read by comparing these small numbers.
 */
const s = (n: number) => makeStamp(1_000 + n, 0);
const key = 'label:u-1';

/** A version as a computer wrote it; `at`/`by` name each field's change. */
function version(device: string, stamp: string, value: Record<string, unknown> | null) {
  return { key, device, stamp, value };
}

describe('a label settles field by field', () => {
  // An empty `by` means the version's own device, so both fields here count as changed on A.
  const renamedOnA = version(A, s(5), {
    name: 'Renamed on A',
    color: 1,
    at: { name: s(5), color: s(1) },
    by: { name: '', color: '' },
  });
  const recolouredOnB = version(B, s(4), {
    name: 'Orig',
    color: 2,
    at: { name: s(1), color: s(4) },
    by: { name: A, color: '' },
  });

  it.each([
    { case: 'A before B', first: renamedOnA, second: recolouredOnB },
    { case: 'B before A', first: recolouredOnB, second: renamedOnA },
  ])('keeps the rename and the recolour whichever comes first ($case)', ({ first, second }) => {
    const merged = mergeLabelVersions(first, second);
    // The name at 5 beats 1 and the colour at 4 beats 1, so neither input holds both winners and a
    // new value is written. Its stamp and device are those of the newest field, the name, and
    // every `by` is now spelled out.
    expect(merged).toEqual({
      key,
      device: A,
      stamp: s(5),
      value: {
        name: 'Renamed on A',
        color: 2,
        at: { name: s(5), color: s(4) },
        by: { name: A, color: B },
      },
    });
    // Merging again what is already in changes nothing: a settle of the same leaves is quiet.
    expect(sameLabelFields(mergeLabelVersions(merged, first), merged)).toBe(true);
    expect(sameLabelFields(merged, first)).toBe(false);
  });

  it('reads a value written before fields were stamped as every field as old as the document', () => {
    const old = version(B, s(3), { name: 'Old app', color: 7 });
    expect(Object.fromEntries(labelFields(old))).toEqual({
      name: { value: 'Old app', stamp: s(3), device: B },
      color: { value: 7, stamp: s(3), device: B },
    });
    const merged = mergeLabelVersions(renamedOnA, old);
    expect(merged.value).toMatchObject({ name: 'Renamed on A', color: 7, by: { name: A, color: B } });
    // A version that holds every field's newest change is kept as it was written.
    const newer = version(B, s(9), { name: 'Old app', color: 7 });
    // `toBe` asks for the very object passed in: both fields at 9 beat A's 5 and 1, so nothing
    // needs rewriting.
    expect(mergeLabelVersions(renamedOnA, newer)).toBe(newer);
  });

  it.each([
    { case: 'a deletion newer than every field', deletion: s(6), winner: 'deletion' },
    { case: 'a deletion older than the newest field', deletion: s(4), winner: 'label' },
  ])('orders $case against the label as a whole', ({ deletion, winner }) => {
    const deleted = version(B, deletion, null);
    // The deletion is weighed against the document's stamp, 5, so it wins at 6 and loses at 4.
    for (const merged of [mergeLabelVersions(renamedOnA, deleted), mergeLabelVersions(deleted, renamedOnA)])
      expect(merged).toBe(winner === 'deletion' ? deleted : renamedOnA);
  });

  it('on equal field stamps takes the greater device, and keeps fields only one side knows', () => {
    // Without `by`, each field belongs to its version's device. Both names are stamped 2, so B
    // wins as the greater id, and the goal, which A lacks, is simply added.
    const onA = version(A, s(2), { name: 'A', color: 1, at: { name: s(2), color: s(1) } });
    const onB = version(B, s(2), { name: 'B', color: 1, goal: 60, at: { name: s(2), color: s(1), goal: s(1) } });
    const merged = mergeLabelVersions(onA, onB);
    expect(merged.value).toMatchObject({ name: 'B', goal: 60 });
    expect(mergeLabelVersions(onB, onA).value).toEqual(merged.value);
  });

  it('does not believe a field stamped after its document', () => {
    const forged = version(B, s(2), { name: 'Forged', color: 1, at: { name: s(99) } });
    // Stamp 99 lies past the document's 2, so the field falls back to 2 and cannot outrank later
    // edits.
    expect(labelFields(forged).get('name')?.stamp).toBe(s(2));
  });

  it('names a version with a field from another computer', () => {
    expect(hasFieldFromAnother(renamedOnA, A)).toBe(false);
    expect(hasFieldFromAnother(recolouredOnB, B)).toBe(true);
    // A deletion has no fields, so the answer is false even though its document comes from the
    // other device.
    expect(hasFieldFromAnother(version(A, s(1), null), B)).toBe(false);
  });
});

describe('a weekly goal among computers of which one knows no goal', () => {
  const goalOnA = version(A, s(3), {
    name: 'Work',
    color: 1,
    weekly_goal: 36_000_000,
    at: { name: s(1), color: s(1), weekly_goal: s(3) },
    by: { name: '', color: '', weekly_goal: '' },
  });
  // Written by an older page, which logs only the fields it has.
  const renamedOnOldB = version(B, s(6), {
    name: 'Job',
    color: 1,
    at: { name: s(6), color: s(1) },
    by: { name: '', color: A },
  });

  it.each([
    { case: 'the goal first', first: goalOnA, second: renamedOnOldB },
    { case: 'the rename first', first: renamedOnOldB, second: goalOnA },
  ])('keeps the goal through a rename on the older page ($case)', ({ first, second }) => {
    const merged = mergeLabelVersions(first, second);
    // A field missing from a version is not a removal: the goal stays at 3 from A while the name
    // moves to 6 from B. The colour is the same change on both sides, since A's empty `by` and B's
    // explicit one name the same device.
    expect(merged.value).toEqual({
      name: 'Job',
      color: 1,
      weekly_goal: 36_000_000,
      at: { name: s(6), color: s(1), weekly_goal: s(3) },
      by: { name: B, color: A, weekly_goal: A },
    });
    expect(merged.stamp).toBe(s(6));
  });
});
