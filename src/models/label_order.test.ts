/*
 * Stores the same labels in opposite orders in two databases and checks that the label list and
 * the CSV export come out identical. Ids follow the order of insertion and so differ between the
 * two; name and uuid are what they have in common.
 */
import { expect, it } from 'vitest';
import { openDatabase, type SqlApi } from '../sqlite';
import { describeInZones, local } from '../test_zones';
import { exportCsv } from './export_csv';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels } from './models';

/**
 * Decoding drops a leading byte order mark, so the comparison below would not notice one.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The same labels (two of one name) as two computers may hold them: ids given in another order. */
const LABELS = [
  { uuid: 'u-9', name: 'Work', color: 1 },
  { uuid: 'u-1', name: 'Work', color: 2 },
  { uuid: 'u-5', name: 'Café', color: 3 },
  { uuid: 'u-3', name: 'Gym', color: 4 },
];

let n = 0;
async function computer(order: readonly (typeof LABELS)[number][]) {
  const db = await openDatabase(`/label-order-${++n}.db`, DatabaseHelper.schema);
  for (const label of order) await db.insert('Labels', { ...label, last_manually_used_timestamp: 0 });
  const on = await NetworkEvent.insert(1, local(2026, 12, 20, 9), 'automatic', true, 'Office', db);
  await NetworkEvent.insert(2, local(2026, 12, 20, 10), 'automatic', false, null, db);
  // Looked up by uuid because its id depends on the order: 2 as listed, 3 when reversed.
  const [workU1] = await db.query('Labels', { where: "uuid = 'u-1'" });
  await NetworkEventLabels.insert(on, Label.fromDbRecord(workU1), db);
  return db;
}

describeInZones('the order of labels', ['Europe/Berlin', 'America/New_York'], () => {
  it('is by name, then uuid, so two computers list them and export them alike', async () => {
    const one = await computer(LABELS);
    // Copied first, since `reverse` works in place and would turn `LABELS` itself round.
    const other = await computer([...LABELS].reverse());
    const uuids = async (db: SqlApi) =>
      Promise.all(
        [...(await Label.getAll(db)).values()].map(
          async (label) => (await db.query('Labels', { where: 'id = ?', whereArgs: [label.id] }))[0].uuid,
        ),
      );
    expect(await uuids(one)).toEqual(['u-5', 'u-3', 'u-1', 'u-9']);
    expect(await uuids(other)).toEqual(['u-5', 'u-3', 'u-1', 'u-9']);
    const now = local(2026, 12, 20, 12);
    const files = [text(await exportCsv(now, one)), text(await exportCsv(now, other))];
    // The connection from 9 to 10 o'clock gives 3600 seconds, in the first "Work" column, which is
    // "u-1".
    expect(files[0]).toBe('\tCafé\tGym\tWork\tWork\n2026.12.20\t0\t0\t3600\t0\n');
    expect(files[1]).toBe(files[0]);
    await one.close();
    await other.close();
  });
});
