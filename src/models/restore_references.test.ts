import { describe, expect, it } from 'vitest';
import { openNodeDriver, readNodeImage, setNodeImage } from '../sqlite/node_driver';
import { storeNetworkChanges } from './helpers';
import { DatabaseHelper, Label } from './models';
import { checkRestorable, RestoreRefused, restoreDatabase } from './restore';
import { WifiNetworkLabels } from './wifi_network_labels';
import { WifiNetwork } from './wifi_networks';

const DEVICE = 'd'.repeat(32);
const T0 = Date.UTC(2026, 2, 2, 8);

const change = (id: number, minutes: number, ssid: string | null) => ({
  id,
  deviceId: DEVICE,
  payload: JSON.stringify({
    type: 'automatic',
    value: { timestamp: T0 + minutes * 60_000, connected: ssid !== null, wifiSSID: ssid },
  }),
});

/**
 * A history as the app leaves it: two labelled networks, R1 holding one of the last two events,
 * and a repeated event the rules dropped, whose label link stays behind (as it does in the field).
 */
async function backupCopy(): Promise<{ bytes: Uint8Array; ids: Record<string, number> }> {
  const db = await DatabaseHelper.database;
  const work = await Label.insert('Work', 0xff2196f3, db);
  const errors: unknown[] = [];
  const store = (entries: unknown[]) =>
    db.transaction((txn) => storeNetworkChanges(entries, txn, (e) => errors.push(e)));
  await store([change(1, 0, 'R2')]);
  const r2 = await WifiNetwork.getFromSSID('R2', db);
  if (!r2) throw new Error('R2 was not stored');
  await WifiNetworkLabels.insert(r2, work, db);
  await store([change(2, 10, 'R1'), change(3, 20, 'R2'), change(4, 30, 'R2')]);
  expect(errors).toEqual([]);
  const [{ n }] = await db.rawQuery(
    'SELECT count(*) AS n FROM NetworkEventLabels WHERE network_event_id NOT IN (SELECT id FROM NetworkEvents)',
  );
  expect(n).toBe(1);
  const [{ r1 }] = await db.rawQuery("SELECT id AS r1 FROM WifiNetworks WHERE ssid = 'R1'");
  const [{ event }] = await db.rawQuery('SELECT max(id) AS event FROM NetworkEvents');
  return { bytes: await db.exportCopy(), ids: { r1: Number(r1), r2: r2.id, work: work.id, event: Number(event) } };
}

/** The copy with `sql` run on it, as a hand or a faulty tool might leave a backup. */
async function edited(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  setNodeImage(':edited-backup:', bytes);
  const driver = await openNodeDriver(':edited-backup:');
  await driver.execute(sql);
  const copy = driver.exportImage();
  await driver.close();
  return copy;
}

describe('a backup whose rows name rows it lacks', () => {
  it('is taken whole when every reference holds, a link of an event the rules dropped included', async () => {
    const { bytes } = await backupCopy();
    await expect(checkRestorable(bytes)).resolves.toBeUndefined();
  });

  it.each([
    [
      'a network row gone',
      () => "DELETE FROM WifiNetworks WHERE ssid = 'R1'",
      ({ r1 }: Record<string, number>) => `names Wi-Fi network ${r1}, which the file does not hold`,
    ],
    [
      "an event's link to a label it lacks",
      ({ event }: Record<string, number>) => `INSERT INTO NetworkEventLabels VALUES (${event}, 999)`,
      ({ event }: Record<string, number>) => `event ${event} is linked to label 999, which the file does not hold`,
    ],
    [
      'a link to an event never stored',
      ({ work }: Record<string, number>) => `INSERT INTO NetworkEventLabels VALUES (999999, ${work})`,
      ({ work }: Record<string, number>) => `label ${work} is linked to event 999999, which was never stored`,
    ],
    [
      "a network's link to a label it lacks",
      ({ r1 }: Record<string, number>) => `INSERT INTO WifiNetworkLabels VALUES (${r1}, 999)`,
      ({ r1 }: Record<string, number>) => `Wi-Fi network ${r1} is linked to label 999, which the file does not hold`,
    ],
    [
      "a label's link to a network it lacks",
      ({ work }: Record<string, number>) => `INSERT INTO WifiNetworkLabels VALUES (999, ${work})`,
      ({ work }: Record<string, number>) =>
        `label ${work} is linked to Wi-Fi network 999, which the file does not hold`,
    ],
    [
      'a foreign key of its own broken',
      () => 'CREATE TABLE Notes (label_id INTEGER REFERENCES Labels (id)); INSERT INTO Notes VALUES (999)',
      () => 'a row of Notes names a row of Labels that the file does not hold',
    ],
  ])('is refused with the reason, and nothing is changed: %s', async (_, fault, reason) => {
    const { bytes, ids } = await backupCopy();
    const broken = await edited(bytes, fault(ids));
    const db = await DatabaseHelper.database;
    const before = readNodeImage(DatabaseHelper.databasePath);
    const calls: string[] = [];
    const refusal = await restoreDatabase(broken, {
      sendAside: async () => void calls.push('aside'),
      bind: async () => void calls.push('bind'),
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(RestoreRefused);
    expect((refusal as RestoreRefused).problem).toBe('inconsistent');
    expect((refusal as Error).message).toBe(
      `This file's records do not fit together: ${(refusal as RestoreRefused).reason}. Nothing was changed.`,
    );
    expect((refusal as RestoreRefused).reason).toContain(reason(ids));
    expect(calls).toEqual([]);
    expect(readNodeImage(DatabaseHelper.databasePath)).toEqual(before);
    expect(await db.rawQuery('SELECT count(*) AS n FROM WifiNetworks')).toEqual([{ n: 2 }]);
  });
});
