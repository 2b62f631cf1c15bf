/*
 * Offers the restore control a database whose upgrade fails, then checks that the app names the
 * reason and keeps working on its own data. One event is stored before the attempt and another is
 * sent after it. The ids the service returns are compared with the rows read from the page's
 * database, so a replaced history or a broken delivery shows as a wrong list.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { control, openDelivered, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

/** A version-3 file whose events lack their network column: its upgrade cannot copy them. */
function brokenCopy(): Buffer {
  const db = new Database(':memory:');
  // NetworkEvents has no wifi_network_id here, the very column named in the error the test waits
  // for.
  db.exec(`
    CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER UNIQUE,
      timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL);
    CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE,
      last_connected_timestamp INTEGER NOT NULL);
    CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL,
      last_manually_used_timestamp INTEGER NOT NULL);
    CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
      PRIMARY KEY(wifi_network_id, label_id));
    CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL,
      PRIMARY KEY(network_event_id, label_id));
    CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING);
    PRAGMA user_version = 3;
  `);
  // The bytes have to be taken before close, since an in-memory database is gone afterwards.
  const bytes = db.serialize();
  db.close();
  return bytes;
}

it('refuses a file whose upgrade fails, with the reason, and goes on with its own data', async () => {
  const { id } = (await control(env.app, 'emit', { ssid: 'Home', at: Date.now() - 3_600_000 })) as { id: number };
  const page = await openDelivered(env);
  await openSection(page, 'Settings');
  await page.getByLabel('Restore from a file').setInputFiles({
    name: 'tavorin-2026-12-01.db',
    mimeType: 'application/vnd.sqlite3',
    buffer: brokenCopy(),
  });
  await expect
    .poll(() => page.getByText(/^Tavorin could not open this file: .*no such column: wifi_network_id/).count(), {
      timeout: 10_000,
    })
    .toBe(1);
  expect(await page.getByRole('dialog').count()).toBe(0);
  // Nothing changed: the same database, still bound, still receiving.
  await page.reload();
  const stored = () =>
    page.evaluate(async () => {
      // The upper bound lies a second ahead, so an event stamped with the current moment still
      // falls in the range.
      const range = await window.tavorin.store.NetworkEvent.getFromTimeRange(0, Date.now() + 1000);
      return range.events.map((e) => e.backendId);
    });
  await expect.poll(stored, { timeout: 10_000 }).toEqual([id]);
  // A second event has to follow the first: an unchanged list alone would not show that delivery
  // still works.
  const next = (await control(env.app, 'emit', { disconnected: true })) as { id: number };
  await expect.poll(stored, { timeout: 10_000 }).toEqual([id, next.id]);
});
