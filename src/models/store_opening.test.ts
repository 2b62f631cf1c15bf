/*
 * Opens a store on a prepared file and compares what the opening left in `DatabaseHelper.instance`
 * and `NetworkEvent.firstEventTimestamp` with what separate statements then read from that same
 * file. The cases differ in what the file lacks: the time index, the instance number or the
 * events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNodeImage } from '../sqlite/node_driver';
import { DatabaseHelper, NetworkEvent } from './models';
import { currentImage } from './test_fixtures';

const path = DatabaseHelper.databasePath;
/**
 * Rows are out of time order and two share the earliest time, 3000.
 */
const EVENTS = `INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (2, 5000, 'automatic', 0), (1, 3000, 'automatic', 1), (3, 3000, 'automatic', 0);`;
const INDEX = 'CREATE INDEX timestamp_index ON NetworkEvents (timestamp);';
const INSTANCE = "INSERT INTO Preferences (name, value) VALUES ('instance_id', 12345);";

describe('the reads of an opening, in one call', () => {
  afterEach(() => DatabaseHelper.resetForTests());

  // What the opening read one statement at a time before, on the same file.
  async function oneByOne() {
    const db = await DatabaseHelper.database;
    const [instance] = await db.rawQuery("SELECT value FROM Preferences WHERE name = 'instance_id'");
    const earliest = await NetworkEvent.getEarliestEvent(db);
    const indexes = await db.rawQuery(
      "SELECT name FROM sqlite_schema WHERE type = 'index' AND name = 'timestamp_index'",
    );
    return { instance: instance.value, earliest: earliest ? +earliest.timestamp : null, indexes: indexes.length };
  }

  it.each([
    ['events, the index and an instance number', `${EVENTS}${INDEX}${INSTANCE}`, 3000, 12345],
    ['no index on time yet', `${EVENTS}${INSTANCE}`, 3000, 12345],
    ['no instance number yet', `${EVENTS}${INDEX}`, 3000, undefined],
    ['no events', `${INDEX}${INSTANCE}`, null, 12345],
  ])('%s', async (_name, rows, earliest, instance) => {
    // A static field outlives a case, so it starts from a marker, 1 ms, that no fixture row holds.
    NetworkEvent.firstEventTimestamp = new Date(1);
    setNodeImage(path, await currentImage(rows));
    await DatabaseHelper.database;
    const read = await oneByOne();
    // A missing number may become any number, and the index must be there even where the file came
    // without it.
    expect(read).toEqual({ instance: instance ?? expect.any(Number), earliest, indexes: 1 });
    expect(DatabaseHelper.instance).toBe(read.instance);
    // An empty store leaves the first event's time as it was.
    expect(+NetworkEvent.firstEventTimestamp).toBe(earliest ?? 1);
  });
});
