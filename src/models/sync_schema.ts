import { eventKeySql, eventLinkKeySql, labelKeySql, networkLinkKeySql, preferenceKeySql } from '../protocol/documents';
import {
  COUNTER_DIGITS,
  MAX_COUNTER,
  makeStamp,
  nextStamp,
  parseStamp,
  type Stamp,
  StampOverflow,
  TIME_DIGITS,
} from '../protocol/hlc';
import { FIELD_DEVICES, FIELD_STAMPS, LABEL_FIELDS } from '../protocol/label_fields';
import { SHORT_EVENTS_THRESHOLD_KEY } from '../protocol/schema';
import type { SqlApi } from '../sqlite';
import { integer, text } from './sql_values';
import { SYNC_DELETED_TABLE, SYNC_LABEL_FIELDS_TABLE, SYNC_WAITING_LINKS_TABLE } from './sync_apply';
import { SYNC_CHANGES_KEY_INDEX, SYNC_CHANGES_TABLE, SYNC_CLOCK_TABLE } from './sync_log';

/**
 * The change log is written by triggers, so every write of a replicated row (the intake in the
 * worker, the screens, an upgrade step) logs itself in its own transaction with nothing to
 * forget. The triggers are made when this computer first replicates (`SyncLogging` then holds a
 * row): a history that never leaves the computer is not kept twice, and its writes pay for no
 * trigger. Rows applied from other computers are not logged again: `SyncApplying` holds a row
 * for the length of that transaction.
 */
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
const CLOCK_TIME = `CAST(substr(stamp, 1, ${TIME_DIGITS}) AS INTEGER)`;
const CLOCK_COUNTER = `CAST(substr(stamp, ${TIME_DIGITS + 2}) AS INTEGER)`;
const STAMP_FORMAT = `'%0${TIME_DIGITS}d:%0${COUNTER_DIGITS}d'`;

/**
 * `nextStamp` in SQL, for the triggers (a trigger program is the only place it runs): the
 * stamp of a change made at `now`, after the newest stamp made or seen; a full counter aborts
 * the change, as `nextStamp` throws.
 */
export function clockTickSql(now: string = NOW_MS): string {
  return (
    `SELECT RAISE(ABORT, 'the change clock''s counter is full') FROM SyncClock WHERE id = 1 AND ${now} <= ${CLOCK_TIME} AND ${CLOCK_COUNTER} >= ${MAX_COUNTER}; ` +
    `UPDATE SyncClock SET stamp = CASE WHEN ${now} > ${CLOCK_TIME} THEN printf(${STAMP_FORMAT}, ${now}, 0) ` +
    `ELSE printf(${STAMP_FORMAT}, ${CLOCK_TIME}, ${CLOCK_COUNTER} + 1) END WHERE id = 1;`
  );
}

const TICK = clockTickSql();

/** An event recorded by a service is named by its id there; one without gets a uuid when stored. */
const EVENT_KEY = (e: string) => eventKeySql(`${e}.device_id`, `${e}.backend_id`, `${e}.uuid`);
const EVENT_NAMED = (e: string) => `${e}.device_id <> '' AND (${e}.backend_id IS NOT NULL OR ${e}.uuid IS NOT NULL)`;
const EVENT_FIELDS = (e: string) =>
  `'timestamp', ${e}.timestamp, 'type', ${e}.type, 'connected', ${e}.connected, ` +
  `'ssid', (SELECT ssid FROM WifiNetworks WHERE id = ${e}.wifi_network_id)`;
/** An event without a gap keeps the value it always had, so its document does not change. */
const EVENT_VALUE = (e: string) =>
  `CASE WHEN ${e}.gap IS NULL THEN json_object(${EVENT_FIELDS(e)}) ` +
  `ELSE json_object(${EVENT_FIELDS(e)}, 'gap', ${e}.gap) END`;
const LABEL_UUID = (labelId: string) => `(SELECT uuid FROM Labels WHERE id = ${labelId})`;
const NETWORK_SSID = (networkId: string) => `(SELECT ssid FROM WifiNetworks WHERE id = ${networkId})`;
const THRESHOLD_KEY = preferenceKeySql(SHORT_EVENTS_THRESHOLD_KEY);
const EVENT_KEY_OF = (eventId: string) =>
  `(SELECT ${EVENT_KEY('e')} FROM NetworkEvents e WHERE e.id = ${eventId} AND ${EVENT_NAMED('e')})`;

function logStatements(key: string, value: string): string {
  return `${TICK} DELETE FROM SyncChanges WHERE key = ${key}; INSERT INTO SyncChanges (key, stamp, value) SELECT ${key}, stamp, ${value} FROM SyncClock WHERE id = 1;`;
}

const NOT_APPLYING = 'NOT EXISTS (SELECT 1 FROM SyncApplying)';

function trigger(name: string, when: string, on: string, condition: string, key: string, value: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${when} ON ${on} WHEN ${NOT_APPLYING} AND ${condition} BEGIN ${logStatements(key, value)} END;`;
}

const EVENT_TRIGGERS = ['sync_event_insert', 'sync_event_update'];

/**
 * The event triggers made before events carried a gap are made again, as they are now, on a file
 * that already logs (a trigger's text cannot be changed in place).
 */
export async function refreshEventTriggers(db: SqlApi): Promise<void> {
  const made = await db.rawQuery(
    `SELECT 1 FROM sqlite_schema WHERE type = 'trigger' AND name = '${EVENT_TRIGGERS[0]}' AND sql NOT LIKE '%.gap%'`,
  );
  if (made.length === 0) return;
  const statements = SYNC_TRIGGERS.filter((sql) => EVENT_TRIGGERS.some((name) => sql.includes(` ${name} `)));
  await db.execute([...EVENT_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name};`), ...statements].join('\n'));
}

const FIELD_OF = (column: 'stamp' | 'device', field: string) =>
  `(SELECT ${column} FROM SyncLabelFields WHERE uuid = NEW.uuid AND field = '${field}')`;

/**
 * Fields a label may go without: one that never held a value here stays out of the label's
 * document, so a label without it reads as it always did, here and on computers that do not know it.
 */
const OPTIONAL_LABEL_FIELDS: ReadonlySet<string> = new Set(['weekly_goal']);

const FIELD_STAMPED = (field: string) =>
  `EXISTS (SELECT 1 FROM SyncLabelFields WHERE uuid = NEW.uuid AND field = '${field}')`;

/** A label's value of these fields: each, when it changed (a field never stamped is history) and where. */
const labelValueOf = (fields: readonly string[]) =>
  `json_object(${fields.map((f) => `'${f}', NEW.${f}`).join(', ')}, ` +
  `'${FIELD_STAMPS}', json_object(${fields.map((f) => `'${f}', coalesce(${FIELD_OF('stamp', f)}, '${makeStamp(0, 0)}')`).join(', ')}), ` +
  `'${FIELD_DEVICES}', json_object(${fields.map((f) => `'${f}', coalesce(${FIELD_OF('device', f)}, '')`).join(', ')}))`;

/** A label's value: its fields, the optional ones when they hold a value or once held one. */
const LABEL_VALUE = (() => {
  const optional = LABEL_FIELDS.filter((f) => OPTIONAL_LABEL_FIELDS.has(f));
  const base = LABEL_FIELDS.filter((f) => !OPTIONAL_LABEL_FIELDS.has(f));
  if (optional.length !== 1) throw new Error('one optional label field is written');
  const [field] = optional;
  return `CASE WHEN NEW.${field} IS NOT NULL OR ${FIELD_STAMPED(field)} THEN ${labelValueOf(LABEL_FIELDS)} ELSE ${labelValueOf(base)} END`;
})();

/**
 * A label's change stamps the fields it changed (all of them for a label new here: `isNew`, an
 * optional field only with a value), then logs the label. Logging the stored history changes no
 * field, so its fields stay history.
 */
function labelTrigger(name: string, when: string, isNew: string): string {
  const changed = (f: string) => (when === 'INSERT' ? 'TRUE' : `OLD.${f} IS NOT NEW.${f}`);
  const stampWhen = (f: string) =>
    OPTIONAL_LABEL_FIELDS.has(f)
      ? `((${isNew}) AND NEW.${f} IS NOT NULL) OR ${when === 'INSERT' ? `NEW.${f} IS NOT NULL` : changed(f)}`
      : `${isNew} OR ${changed(f)}`;
  const stampFields = LABEL_FIELDS.map(
    (f) =>
      `INSERT OR REPLACE INTO SyncLabelFields (uuid, field, stamp, device) SELECT NEW.uuid, '${f}', stamp, '' ` +
      `FROM SyncClock WHERE id = 1 AND (${stampWhen(f)});`,
  ).join(' ');
  const key = labelKeySql('NEW.uuid');
  return (
    `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${when} ON Labels WHEN ${NOT_APPLYING} AND NEW.uuid IS NOT NULL BEGIN ` +
    `${TICK} ${stampFields} DELETE FROM SyncChanges WHERE key = ${key}; ` +
    `INSERT INTO SyncChanges (key, stamp, value) SELECT ${key}, stamp, ${LABEL_VALUE} FROM SyncClock WHERE id = 1; END;`
  );
}

/** Holds a row once this computer replicates: from then on the triggers log every change. */
const SYNC_LOGGING_TABLE = 'CREATE TABLE IF NOT EXISTS SyncLogging (since INTEGER NOT NULL)';

/** Marks a transaction that applies other computers' rows; its writes are not logged. */
export const SYNC_APPLYING_TABLE = 'CREATE TABLE IF NOT EXISTS SyncApplying (since INTEGER)';

export const SYNC_TRIGGERS = [
  trigger('sync_event_insert', 'INSERT', 'NetworkEvents', EVENT_NAMED('NEW'), EVENT_KEY('NEW'), EVENT_VALUE('NEW')),
  trigger('sync_event_update', 'UPDATE', 'NetworkEvents', EVENT_NAMED('NEW'), EVENT_KEY('NEW'), EVENT_VALUE('NEW')),
  trigger('sync_event_delete', 'DELETE', 'NetworkEvents', EVENT_NAMED('OLD'), EVENT_KEY('OLD'), 'NULL'),
  labelTrigger('sync_label_insert', 'INSERT', 'TRUE'),
  labelTrigger('sync_label_update', `UPDATE OF ${LABEL_FIELDS.join(', ')}, uuid`, 'OLD.uuid IS NOT NEW.uuid'),
  trigger('sync_label_delete', 'DELETE', 'Labels', 'OLD.uuid IS NOT NULL', labelKeySql('OLD.uuid'), 'NULL'),
  trigger(
    'sync_network_label_insert',
    'INSERT',
    'WifiNetworkLabels',
    `${LABEL_UUID('NEW.label_id')} IS NOT NULL AND ${NETWORK_SSID('NEW.wifi_network_id')} IS NOT NULL`,
    networkLinkKeySql(NETWORK_SSID('NEW.wifi_network_id'), LABEL_UUID('NEW.label_id')),
    'json_object()',
  ),
  trigger(
    'sync_network_label_delete',
    'DELETE',
    'WifiNetworkLabels',
    `${LABEL_UUID('OLD.label_id')} IS NOT NULL AND ${NETWORK_SSID('OLD.wifi_network_id')} IS NOT NULL`,
    networkLinkKeySql(NETWORK_SSID('OLD.wifi_network_id'), LABEL_UUID('OLD.label_id')),
    'NULL',
  ),
  trigger(
    'sync_event_label_insert',
    'INSERT',
    'NetworkEventLabels',
    `${LABEL_UUID('NEW.label_id')} IS NOT NULL AND ${EVENT_KEY_OF('NEW.network_event_id')} IS NOT NULL`,
    eventLinkKeySql(EVENT_KEY_OF('NEW.network_event_id'), LABEL_UUID('NEW.label_id')),
    'json_object()',
  ),
  trigger(
    'sync_event_label_delete',
    'DELETE',
    'NetworkEventLabels',
    `${LABEL_UUID('OLD.label_id')} IS NOT NULL AND ${EVENT_KEY_OF('OLD.network_event_id')} IS NOT NULL`,
    eventLinkKeySql(EVENT_KEY_OF('OLD.network_event_id'), LABEL_UUID('OLD.label_id')),
    'NULL',
  ),
  trigger(
    'sync_threshold_insert',
    'INSERT',
    'Preferences',
    `NEW.name = '${SHORT_EVENTS_THRESHOLD_KEY}'`,
    THRESHOLD_KEY,
    'json_quote(CAST(NEW.value AS INTEGER))',
  ),
  trigger(
    'sync_threshold_update',
    'UPDATE',
    'Preferences',
    `NEW.name = '${SHORT_EVENTS_THRESHOLD_KEY}'`,
    THRESHOLD_KEY,
    'json_quote(CAST(NEW.value AS INTEGER))',
  ),
];

/**
 * Events stored before the service named this computer are logged when they are claimed; their
 * links were not logged either, so they are logged again with them.
 */
const CLAIMED_EVENT_LINKS_TRIGGER =
  "CREATE TRIGGER IF NOT EXISTS sync_event_claimed AFTER UPDATE OF device_id ON NetworkEvents WHEN OLD.device_id = '' AND NEW.device_id <> '' " +
  'BEGIN INSERT OR REPLACE INTO NetworkEventLabels SELECT * FROM NetworkEventLabels WHERE network_event_id = NEW.id; END;';

/** Deletions made here or applied here are remembered (see SyncDeleted). */
const TOMBSTONE_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS sync_label_tombstone AFTER DELETE ON Labels WHEN OLD.uuid IS NOT NULL BEGIN INSERT OR IGNORE INTO SyncDeleted (key) VALUES (${labelKeySql('OLD.uuid')}); DELETE FROM SyncLabelFields WHERE uuid = OLD.uuid; END;`,
  `CREATE TRIGGER IF NOT EXISTS sync_event_tombstone AFTER DELETE ON NetworkEvents WHEN ${EVENT_NAMED('OLD')} BEGIN INSERT OR IGNORE INTO SyncDeleted (key) VALUES (${EVENT_KEY('OLD')}); END;`,
];

const NEW_UUID =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' || " +
  "substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

/** Every label gets a uuid as it is stored, so its documents have one name on every computer. */
const LABEL_UUID_TRIGGER = `CREATE TRIGGER IF NOT EXISTS label_uuid_fill AFTER INSERT ON Labels WHEN NEW.uuid IS NULL BEGIN UPDATE Labels SET uuid = ${NEW_UUID} WHERE id = NEW.id; END;`;
/** Likewise an event no service named; the update it makes is what logs the event. */
const EVENT_UUID_TRIGGER = `CREATE TRIGGER IF NOT EXISTS event_uuid_fill AFTER INSERT ON NetworkEvents WHEN NEW.backend_id IS NULL AND NEW.uuid IS NULL BEGIN UPDATE NetworkEvents SET uuid = ${NEW_UUID} WHERE id = NEW.id; END;`;

/**
 * Label and event uuids and the change log's tables; the triggers that write it come with the
 * first replication. Looks before it adds, so it can run on a file that already has it.
 */
export async function addSync(db: SqlApi): Promise<void> {
  const uuid = await db.rawQuery("SELECT 1 FROM pragma_table_info('Labels') WHERE name = 'uuid'");
  if (uuid.length === 0) await db.execute('ALTER TABLE Labels ADD COLUMN uuid TEXT');
  const eventUuid = await db.rawQuery("SELECT 1 FROM pragma_table_info('NetworkEvents') WHERE name = 'uuid'");
  if (eventUuid.length === 0) await db.execute('ALTER TABLE NetworkEvents ADD COLUMN uuid TEXT');
  await db.execute(`${SYNC_CHANGES_TABLE}; ${SYNC_CHANGES_KEY_INDEX}; ${SYNC_CLOCK_TABLE}; ${SYNC_WAITING_LINKS_TABLE}; ${SYNC_APPLYING_TABLE}; ${SYNC_DELETED_TABLE}; ${SYNC_LOGGING_TABLE}; ${SYNC_LABEL_FIELDS_TABLE};
    INSERT OR IGNORE INTO SyncClock (id, stamp) VALUES (1, '000000000000000:000000');
    ${LABEL_UUID_TRIGGER}
    ${EVENT_UUID_TRIGGER}
    UPDATE Labels SET uuid = ${NEW_UUID} WHERE uuid IS NULL;
    CREATE UNIQUE INDEX IF NOT EXISTS label_uuid_index ON Labels (uuid);
    UPDATE NetworkEvents SET uuid = ${NEW_UUID} WHERE backend_id IS NULL AND uuid IS NULL;
    CREATE UNIQUE INDEX IF NOT EXISTS event_uuid_index ON NetworkEvents (uuid) WHERE uuid IS NOT NULL;`);
}

/** The stamp of the history logged at the first replication: older than every change. */
export const HISTORY_STAMP = makeStamp(0, 0);

/** Every replicated row logs itself again: the triggers do the work. */
const LOG_STORED_HISTORY = `UPDATE Labels SET uuid = uuid;
    UPDATE NetworkEvents SET device_id = device_id;
    INSERT OR REPLACE INTO WifiNetworkLabels SELECT * FROM WifiNetworkLabels;
    INSERT OR REPLACE INTO NetworkEventLabels SELECT * FROM NetworkEventLabels;
    UPDATE Preferences SET value = value WHERE name = '${SHORT_EVENTS_THRESHOLD_KEY}';`;

const LABEL_TRIGGERS = ['sync_label_insert', 'sync_label_update', 'sync_label_tombstone'];

/**
 * A computer that logged before label fields were stamped, or before a label had all the fields
 * it has now, gets the triggers that stamp and log them all; its labels' fields count as
 * history until they change.
 */
async function stampLabelFields(txn: SqlApi): Promise<void> {
  const [update] = await txn.rawQuery(
    "SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = 'sync_label_update'",
  );
  if (update && labelTriggerIsCurrent(text(update.sql, 'sql'))) return;
  const triggers = [...SYNC_TRIGGERS, ...TOMBSTONE_TRIGGERS].filter((t) =>
    LABEL_TRIGGERS.some((n) => t.includes(` ${n} `)),
  );
  await txn.execute([...LABEL_TRIGGERS.map((n) => `DROP TRIGGER IF EXISTS ${n};`), ...triggers].join('\n'));
}

function labelTriggerIsCurrent(sql: string): boolean {
  return sql.includes('SyncLabelFields') && LABEL_FIELDS.every((f) => sql.includes(`NEW.${f}`));
}

/**
 * A label's weekly goal (milliseconds, null for none): a column of its own, so older files keep
 * their labels as they are; a file that already logs gets label triggers that log the goal.
 */
export async function addWeeklyGoal(db: SqlApi): Promise<void> {
  const present = await db.rawQuery("SELECT 1 FROM pragma_table_info('Labels') WHERE name = 'weekly_goal'");
  if (present.length === 0) await db.execute('ALTER TABLE Labels ADD COLUMN weekly_goal INTEGER');
  const [logging] = await db.rawQuery(
    "SELECT 1 FROM sqlite_schema WHERE type = 'trigger' AND name = 'sync_label_update'",
  );
  if (!logging) return;
  await db.execute(SYNC_LABEL_FIELDS_TABLE);
  await stampLabelFields(db);
}

export async function isSyncLogging(db: SqlApi): Promise<boolean> {
  return (await db.rawQuery('SELECT 1 FROM SyncLogging LIMIT 1')).length > 0;
}

/**
 * The first replication: the triggers are made, so from now on every change is logged, and
 * everything stored so far is logged once, so the whole history is uploaded (its fixed keys make a second upload, from
 * another computer that held the same rows, change nothing).
 */
export async function startSyncLog(db: SqlApi, now: number = Date.now()): Promise<void> {
  await db.transaction((txn) => startSyncLogIn(txn, now));
}

/**
 * `startSyncLog` inside a transaction already open. Applying rows from other computers starts
 * the log first, so what is logged as this computer's history is its own alone: a row received
 * from elsewhere keeps the stamp and the computer of the change that made it.
 */
export async function startSyncLogIn(txn: SqlApi, now: number = Date.now()): Promise<void> {
  await txn.execute(SYNC_LABEL_FIELDS_TABLE);
  if (await isSyncLogging(txn)) {
    await stampLabelFields(txn);
    return;
  }
  await txn.execute('INSERT INTO SyncLogging (since) VALUES (?)', [now]);
  await txn.execute([...SYNC_TRIGGERS, CLAIMED_EVENT_LINKS_TRIGGER, ...TOMBSTONE_TRIGGERS].join('\n'));
  const [{ last }] = await txn.rawQuery('SELECT coalesce(max(seq), 0) AS last FROM SyncChanges');
  await txn.execute(LOG_STORED_HISTORY);
  // What was stored before is no change made now: stamped older than any change, it goes only
  // where no computer holds the row yet (a shared row, such as the threshold, keeps the
  // history's own), and never undoes another computer's edit.
  await txn.execute('UPDATE SyncChanges SET stamp = ? WHERE seq > ?', [HISTORY_STAMP, integer(last, 'last')]);
}

/** The row `SyncApplying` holds while a set statement's links are logged by hand, not by the triggers. */
const LOGGED_AS_ONE = -1;

/** A whole number written into a statement's text: the steps below run as one script each. */
function inlined(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not a whole number`);
  return String(value);
}

/**
 * Changes the links of one label with the events of one network (`change`, one set statement)
 * and logs them with one more, instead of one trigger program per link: a relabel of a busy
 * network changes thousands. What is logged is what the triggers would log: the same keys and
 * values, in event order, stamped one after another from the change clock. Each step is one
 * call to where the file is open (the page pays a round trip per call).
 */
export async function changeNetworkLinksLogged(
  txn: SqlApi,
  link: { networkId: number; labelId: number; attach: boolean },
  change: () => Promise<void>,
): Promise<void> {
  const [{ logging, applying, lastLink }] = await txn.rawQuery(
    "SELECT EXISTS (SELECT 1 FROM sqlite_schema WHERE type = 'trigger' AND name = 'sync_event_label_insert') AS logging, " +
      'EXISTS (SELECT 1 FROM SyncApplying) AS applying, (SELECT coalesce(max(rowid), 0) FROM NetworkEventLabels) AS lastLink',
  );
  if (!logging || applying) return change();
  const key = eventLinkKeySql(EVENT_KEY('e'), 'l.uuid');
  const named = `l.uuid IS NOT NULL AND ${EVENT_NAMED('e')}`;
  // An attach only adds rows, each after the newest one (while the newest is not the last rowid
  // there is): its links are read back after the statement, in the order it added them.
  const addedAfter =
    link.attach && integer(lastLink, 'lastLink') < Number.MAX_SAFE_INTEGER
      ? inlined(integer(lastLink, 'lastLink'))
      : null;
  const collect =
    `INSERT INTO temp.changed_links (key) SELECT ${key} ` +
    (addedAfter !== null
      ? 'FROM NetworkEventLabels x JOIN NetworkEvents e ON e.id = x.network_event_id JOIN Labels l ON l.id = x.label_id ' +
        `WHERE x.rowid > ${addedAfter} AND x.label_id = ${inlined(link.labelId)} AND ${named} ORDER BY x.rowid;`
      : // The links the statement will add (or remove), of events and a label that have names elsewhere.
        `FROM NetworkEvents e JOIN Labels l ON l.id = ${inlined(link.labelId)} ` +
        `WHERE e.wifi_network_id = ${inlined(link.networkId)} AND ${named} AND ` +
        `${link.attach ? 'NOT ' : ''}EXISTS (SELECT 1 FROM NetworkEventLabels x WHERE x.network_event_id = e.id AND x.label_id = l.id) ` +
        'ORDER BY e.id;');
  await txn.execute(
    'CREATE TEMP TABLE IF NOT EXISTS changed_links (n INTEGER PRIMARY KEY, key TEXT NOT NULL); ' +
      `DELETE FROM temp.changed_links; ${addedAfter === null ? collect : ''} ` +
      `INSERT INTO SyncApplying (since) VALUES (${LOGGED_AS_ONE});`,
  );
  await change();
  if (addedAfter !== null) await txn.execute(collect);
  const [{ count, first: firstRow, now, last, stamp }] = await txn.rawQuery(
    `SELECT count(*) AS count, min(n) AS first, ${NOW_MS} AS now, ` +
      '(SELECT coalesce(max(seq), 0) FROM SyncChanges) AS last, (SELECT stamp FROM SyncClock WHERE id = 1) AS stamp ' +
      'FROM temp.changed_links',
  );
  const changed = integer(count, 'count');
  if (changed === 0) {
    await txn.execute(`DELETE FROM SyncApplying WHERE since = ${LOGGED_AS_ONE}`);
    return;
  }
  const first = parseStamp(nextStamp(text(stamp, 'stamp') as Stamp, integer(now, 'now')));
  const lastCounter = first.counter + changed - 1;
  if (lastCounter > MAX_COUNTER)
    throw new StampOverflow(`The clock's counter cannot count ${changed} changes at ${first.time}`);
  const before = inlined(integer(last, 'last'));
  // The stamps share their time: its digits are written once, the counter's are padded by
  // adding a power of ten (printf per row costs more than the row's insert). The older change
  // of each row goes, as each trigger drops it: looked for among the rows the log held before
  // (none once they were sent), not among the thousands just written.
  await txn.execute(
    `DELETE FROM SyncApplying WHERE since = ${LOGGED_AS_ONE}; ` +
      `INSERT INTO SyncChanges (key, stamp, value) SELECT key, '${makeStamp(first.time, 0).slice(0, TIME_DIGITS + 1)}' || ` +
      `substr(${inlined(10 ** COUNTER_DIGITS + first.counter - integer(firstRow, 'first'))} + n, 2), ` +
      `${link.attach ? "'{}'" : 'NULL'} FROM temp.changed_links ORDER BY n; ` +
      `DELETE FROM SyncChanges AS old WHERE old.seq <= ${before} AND EXISTS ` +
      `(SELECT 1 FROM SyncChanges new WHERE new.key = old.key AND new.seq > ${before}); ` +
      `UPDATE SyncClock SET stamp = '${makeStamp(first.time, lastCounter)}' WHERE id = 1; ` +
      'DELETE FROM temp.changed_links;',
  );
}
