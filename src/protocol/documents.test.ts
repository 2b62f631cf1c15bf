/*
 * Checks that the document keys built by SQL expressions match those built by the TypeScript
 * functions, and that the parser turns them back into their parts. One long case fills a fresh
 * database from the sample lists, selects keys through the SQL builders, then compares them by
 * position with keys built from the same lists. The other cases need no database: they pin the
 * literal key text, the shapes the parser refuses, the kind lookup and the filter on keys a page
 * may send.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type SqlApi } from '../sqlite';
import {
  type DocumentKey,
  deviceKey,
  documentKindOf,
  type EventName,
  eventKey,
  eventKeySql,
  eventLinkKey,
  eventLinkKeySql,
  eventLinksPrefix,
  isPageDocumentKey,
  labelKey,
  labelKeySql,
  labelLinksSuffix,
  networkLinkKey,
  networkLinkKeySql,
  parseDocumentKey,
  preferenceKey,
  preferenceKeySql,
} from './documents';

/**
 * Both ids are 32 lowercase hex digits, because the parser returns undefined for an event key
 * whose device has any other shape.
 */
const A = 'a'.repeat(32);
const B = '0123456789abcdef0123456789abcdef';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Names as the service writes them: colons, quotes, control characters, escaped bytes, emoji. */
const SSIDS = [
  'Home',
  'Café: Lumière',
  ':',
  '::',
  ':leading and trailing:',
  'a:b:c',
  ' spaced ',
  'it\'s "quoted"',
  'pipes || and -- dashes',
  'tab\there',
  'line\nbreak\r\n',
  '\u0001\u001f\u007f',
  'nul\u0000inside',
  '\\xFF\\xFE not UTF-8',
  'ünïcödé ✓ 📶',
  '0123456789abcdef0123456789abcdef',
];

/**
 * Covers both arms of the name: a backend id, up to the largest integer the parser accepts, and a
 * uuid, which the key marks with a leading `u`.
 */
const EVENTS: EventName[] = [
  { device: A, backendId: 1 },
  { device: B, backendId: 1_765_000_000_000_000 },
  { device: A, backendId: Number.MAX_SAFE_INTEGER },
  { device: B, uuid: UUID },
];

/**
 * The parser does not check a label uuid's shape, so the short one is fine, but neither may hold a
 * colon: links are split at their last one.
 */
const LABELS = [UUID, 'u-1'];

/**
 * Gives each opened store its own path, so a second call would not meet the rows of the first.
 */
let n = 0;

/** Tables shaped as the store's, so each value reaches the SQL as a column's does there. */
async function store(): Promise<SqlApi> {
  const db = await openDatabase(`/document-keys-${++n}.db`, {
    version: 1,
    onCreate: (db) =>
      db.execute(`CREATE TABLE Events (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, backend_id INTEGER, uuid TEXT);
        CREATE TABLE Networks (id INTEGER PRIMARY KEY, ssid TEXT NOT NULL);
        CREATE TABLE Labels (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL);`),
  });
  // Rows go in one at a time and in list order, so the ids SQLite assigns follow the arrays; the
  // `ORDER BY` clauses below rely on that to line results up with them.
  for (const event of EVENTS)
    await db.insert('Events', {
      device_id: event.device,
      backend_id: event.backendId ?? null,
      uuid: event.uuid ?? null,
    });
  for (const ssid of SSIDS) await db.insert('Networks', { ssid });
  for (const uuid of LABELS) await db.insert('Labels', { uuid });
  return db;
}

const EVENT_KEY_SQL = eventKeySql('e.device_id', 'e.backend_id', 'e.uuid');

async function keys(db: SqlApi, sql: string): Promise<string[]> {
  return (await db.rawQuery(sql)).map((row) => row.key as string);
}

describe('document keys', () => {
  it('are built alike by the SQL of the triggers and by TypeScript, and parse back to what they were built from', async () => {
    const db = await store();

    const events = await keys(db, `SELECT ${EVENT_KEY_SQL} AS key FROM Events e ORDER BY e.id`);
    expect(events).toEqual(EVENTS.map(eventKey));
    expect(events.map(parseDocumentKey)).toEqual(EVENTS.map((event) => ({ kind: 'event', ...event })));

    const labels = await keys(db, `SELECT ${labelKeySql('l.uuid')} AS key FROM Labels l ORDER BY l.id`);
    expect(labels).toEqual(LABELS.map(labelKey));
    expect(labels.map(parseDocumentKey)).toEqual(LABELS.map((uuid) => ({ kind: 'label', uuid })));

    const networkLinks = await keys(
      db,
      `SELECT ${networkLinkKeySql('w.ssid', 'l.uuid')} AS key FROM Networks w, Labels l ORDER BY w.id, l.id`,
    );
    // Names outside, labels inside, the same order as `ORDER BY w.id, l.id`.
    const pairs = SSIDS.flatMap((ssid) => LABELS.map((labelUuid) => ({ ssid, labelUuid })));
    expect(networkLinks).toEqual(pairs.map(({ ssid, labelUuid }) => networkLinkKey(ssid, labelUuid)));
    // Colons in a name survive because the split is at the last one: `::` with `u-1` gives
    // `nl::::u-1`, whose rest `:::u-1` splits at index 2 into `::` and `u-1`.
    expect(networkLinks.map(parseDocumentKey)).toEqual(pairs.map((pair) => ({ kind: 'networkLink', ...pair })));

    const eventLinks = await keys(
      db,
      `SELECT ${eventLinkKeySql(EVENT_KEY_SQL, 'l.uuid')} AS key FROM Events e, Labels l ORDER BY e.id, l.id`,
    );
    const links = EVENTS.flatMap((event) => LABELS.map((labelUuid) => ({ eventKey: eventKey(event), labelUuid })));
    expect(eventLinks).toEqual(links.map(({ eventKey, labelUuid }) => eventLinkKey(eventKey, labelUuid)));
    expect(eventLinks.map(parseDocumentKey)).toEqual(links.map((link) => ({ kind: 'eventLink', ...link })));
    // The event inside a link reads back too, and every link of it starts alike.
    for (const [i, key] of eventLinks.entries()) {
      const link = parseDocumentKey(key) as Extract<DocumentKey, { kind: 'eventLink' }>;
      // Each event has one link per label, in a row, so dividing by the label count finds the
      // event: with two labels, link 5 belongs to event 2.
      expect(parseDocumentKey(link.eventKey)).toEqual({ kind: 'event', ...EVENTS[Math.floor(i / LABELS.length)] });
      expect(key.startsWith(eventLinksPrefix(link.eventKey))).toBe(true);
      expect(key.endsWith(labelLinksSuffix(link.labelUuid))).toBe(true);
    }

    // The preference expression is a quoted constant that reads no column, so it is selected
    // without a table.
    const [{ key: threshold }] = await db.rawQuery(`SELECT ${preferenceKeySql('short_events_threshold')} AS key`);
    expect(threshold).toBe(preferenceKey('short_events_threshold'));
    expect(threshold).toBe('pref:short_events_threshold');
    expect(parseDocumentKey(threshold as string)).toEqual({ kind: 'preference', name: 'short_events_threshold' });
  });

  it('read as they are written on the wire', () => {
    expect(eventKey({ device: A, backendId: 5 })).toBe(`ev:${A}:5`);
    expect(eventKey({ device: A, uuid: UUID })).toBe(`ev:${A}:u${UUID}`);
    expect(labelKey('u-1')).toBe('label:u-1');
    expect(networkLinkKey('Café: Lumière', 'u-1')).toBe('nl:Café: Lumière:u-1');
    expect(eventLinkKey(`ev:${A}:5`, 'u-1')).toBe(`el:ev:${A}:5:u-1`);
    expect(deviceKey(B)).toBe(`dev:${B}`);
    expect(parseDocumentKey(`dev:${B}`)).toEqual({ kind: 'device', device: B });
  });

  // The id past 2^53 is made of digits alone and passes the pattern; it is refused because
  // `Number` rounds it to 9007199254740992, which is not a safe integer. The last two fail for
  // want of a second colon to split at.
  it.each([
    ['no kind', 'Home'],
    ['an unknown kind', 'x:1'],
    ['an event of a device that is not 32 hex digits', 'ev:abc:5'],
    ['an event id that is not a whole number', `ev:${A}:5.5`],
    ['an event id past 2^53', `ev:${A}:9007199254740993`],
    ['an event uuid of another length', `ev:${A}:u1234`],
    ['a network link without its label', 'nl:Home'],
    ['an event link without its label', `el:ev${A}`],
  ])('refuse %s', (_, key) => {
    expect(parseDocumentKey(key)).toBeUndefined();
  });

  it('name their kind by what comes before the first colon', () => {
    expect(documentKindOf(`ev:${A}:5`)).toBe('event');
    expect(documentKindOf('ev:not an event')).toBe('event');
    expect(documentKindOf(`dev:${A}`)).toBe('device');
    // Kinds are looked up in a `Map`, so a name inherited from `Object.prototype` finds nothing.
    expect(documentKindOf('constructor:1')).toBeUndefined();
    expect(documentKindOf('label')).toBeUndefined();
  });

  // The filter wants a known prefix, its colon and then one character that is not whitespace; it
  // does not parse the rest.
  it.each([
    [`ev:${A}:5`, true],
    ['label:u-1', true],
    ['nl:Home:u-1', true],
    [`el:ev:${A}:5:u-1`, true],
    ['pref:short_events_threshold', true],
    [`dev:${A}`, false],
    ['label: u-1', false],
    ['label:', false],
    ['labels:u-1', false],
  ])('%s may come from a page: %s', (key, page) => {
    expect(isPageDocumentKey(key)).toBe(page);
  });
});
