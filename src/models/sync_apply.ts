import { gapReasonOf } from '../protocol/control';
import {
  type DocumentKey,
  documentKindOf,
  type EventName,
  eventLinkKey,
  eventLinksPrefix,
  labelKey,
  networkLinkKey,
  parseDocumentKey,
} from '../protocol/documents';
import { compareChanges, makeStamp, type Stamp } from '../protocol/hlc';
import { type FieldChange, LABEL_FIELDS, labelFields, weeklyGoalValue } from '../protocol/label_fields';
import { SHORT_EVENTS_THRESHOLD_KEY } from '../protocol/schema';
import type { Row, SqlApi, SqlValue } from '../sqlite';
import { mergeAtJoin, noteJoin, survivorOf } from './join_merge';
import { integer, integerOrNull, text } from './sql_values';
import { logChange, observeStamps } from './sync_log';

/** One row as another computer left it; a `value` of null is a deletion. */
export interface IncomingRow {
  readonly key: string;
  readonly stamp: Stamp;
  readonly device: string;
  readonly value: unknown;
}

/** The text after a key's last colon: the label's uuid, for a link. */
const LAST_PART = "substr(key, length(rtrim(key, replace(key, ':', ''))) + 1)";

/** Links whose label or event has not arrived yet; applied as soon as it has. */
export const SYNC_WAITING_LINKS_TABLE =
  'CREATE TABLE IF NOT EXISTS SyncWaitingLinks (key TEXT PRIMARY KEY, value TEXT)';

/**
 * Waiting links by their label, so a label that arrives finds its links without reading every
 * one that waits (a join can leave thousands). Made where the links are looked up, so every file
 * that replicates has it, whichever version first made the table.
 */
const WAITING_BY_LABEL = `${SYNC_WAITING_LINKS_TABLE}; CREATE INDEX IF NOT EXISTS sync_waiting_label_index ON SyncWaitingLinks (${LAST_PART})`;

/**
 * Labels and events deleted here, by this computer or another: a link to one of them that
 * arrives later will never apply, and is deleted everywhere instead of waiting for ever.
 */
export const SYNC_DELETED_TABLE = 'CREATE TABLE IF NOT EXISTS SyncDeleted (key TEXT PRIMARY KEY)';

/**
 * When each field of a label was last changed, and where ('' is this computer): a label's
 * document settles field by field, so a change logs every field with its own stamp.
 */
export const SYNC_LABEL_FIELDS_TABLE =
  'CREATE TABLE IF NOT EXISTS SyncLabelFields (uuid TEXT NOT NULL, field TEXT NOT NULL, stamp TEXT NOT NULL, ' +
  'device TEXT NOT NULL, PRIMARY KEY (uuid, field))';

type Value = Record<string, unknown>;

/**
 * What a batch changed, for the screens: the instants of events stored, changed or deleted, and
 * of where another computer's last stretch ended and ends now.
 */
export interface AppliedRows {
  readonly times: number[];
  /** Labels, links or the threshold changed: every screen that shows them reloads. */
  readonly otherRows: boolean;
}

type NetworkLink = Extract<DocumentKey, { kind: 'networkLink' }>;
type EventLink = Extract<DocumentKey, { kind: 'eventLink' }>;

/** The link a key names, or undefined for a key of another shape. */
function linkOf(key: string): NetworkLink | EventLink | undefined {
  const parsed = parseDocumentKey(key);
  return parsed?.kind === 'networkLink' || parsed?.kind === 'eventLink' ? parsed : undefined;
}

/** The event a key names, or undefined for a key of another shape. */
function eventName(key: string): EventName | undefined {
  const parsed = parseDocumentKey(key);
  return parsed?.kind === 'event' ? parsed : undefined;
}

/**
 * One statement that writes, prepared once and kept: a join applies tens of thousands of rows,
 * and `execute` would compile each statement (and the triggers it fires) again for every one.
 */
async function write(txn: SqlApi, sql: string, args: readonly SqlValue[]): Promise<Row[]> {
  // A statement without answer columns cannot go this way: each one here ends in RETURNING.
  return txn.rawQuery(sql, args);
}

async function labelId(txn: SqlApi, uuid: string): Promise<number | undefined> {
  const [row] = await txn.query('Labels', { columns: ['id'], where: 'uuid = ?', whereArgs: [uuid] });
  return row ? integer(row.id, 'id') : undefined;
}

/** The stored event of `key`, with its time, or undefined when it is not here. */
async function storedEvent(txn: SqlApi, key: string): Promise<{ id: number; timestamp: number } | undefined> {
  const event = eventName(key);
  if (!event) return undefined;
  const [row] = await txn.query('NetworkEvents', {
    columns: ['id', 'timestamp'],
    where: event.uuid === undefined ? 'device_id = ? AND backend_id = ?' : 'device_id = ? AND uuid = ?',
    whereArgs: [event.device, event.uuid ?? event.backendId],
  });
  return row ? { id: integer(row.id, 'id'), timestamp: integer(row.timestamp, 'timestamp') } : undefined;
}

async function eventId(txn: SqlApi, key: string): Promise<number | undefined> {
  return (await storedEvent(txn, key))?.id;
}

async function networkId(txn: SqlApi, ssid: string, seenAt: number): Promise<number> {
  const [row] = await write(
    txn,
    'INSERT INTO WifiNetworks (ssid, last_connected_timestamp) VALUES (?, ?) ON CONFLICT (ssid) DO UPDATE ' +
      'SET last_connected_timestamp = max(last_connected_timestamp, excluded.last_connected_timestamp) RETURNING id',
    [ssid, seenAt],
  );
  return integer(row.id, 'id');
}

const NETWORK_OF_SSID = 'WITH network AS (SELECT id FROM WifiNetworks WHERE ssid = ?1)';

async function deleted(txn: SqlApi, key: string): Promise<boolean> {
  return (await txn.query('SyncDeleted', { columns: ['key'], where: 'key = ?', whereArgs: [key] })).length > 0;
}

/**
 * Applies a link. It waits when its label or event is not here yet, and is gone when one of them
 * was deleted here.
 */
async function applyLink(
  txn: SqlApi,
  link: NetworkLink | EventLink,
  value: unknown,
): Promise<'applied' | 'waiting' | 'gone'> {
  // A link of a label merged at the join, from a computer that had not heard of the merge, goes
  // to the survivor, and is logged so, for the others drop the merged label with its links.
  const survivor =
    (await labelId(txn, link.labelUuid)) === undefined ? await survivorOf(txn, link.labelUuid) : undefined;
  if (survivor !== undefined) {
    const moved =
      link.kind === 'networkLink' ? networkLinkKey(link.ssid, survivor) : eventLinkKey(link.eventKey, survivor);
    const outcome = await applyLink(txn, { ...link, labelUuid: survivor }, value);
    if (outcome === 'applied') await logChange(txn, moved, value);
    return outcome;
  }
  const label = await labelId(txn, link.labelUuid);
  const labelGone = label === undefined && (await deleted(txn, labelKey(link.labelUuid)));
  // A network's label is a rule, here as where it was made: it labels every stored event of the
  // network, whichever computer recorded it, and goes from all of them with the link.
  if (link.kind === 'networkLink') {
    if (value === null) {
      if (label !== undefined)
        for (const statement of [
          'DELETE FROM WifiNetworkLabels WHERE label_id = ?2 AND wifi_network_id IN (SELECT id FROM network)',
          'DELETE FROM NetworkEventLabels WHERE label_id = ?2 AND network_event_id IN ' +
            '(SELECT e.id FROM NetworkEvents e JOIN network n ON e.wifi_network_id = n.id)',
        ])
          await txn.execute(`${NETWORK_OF_SSID} ${statement}`, [link.ssid, label]);
      return 'applied';
    }
    if (label === undefined) return labelGone ? 'gone' : 'waiting';
    const network = await networkId(txn, link.ssid, 0);
    await txn.insert('WifiNetworkLabels', { wifi_network_id: network, label_id: label }, { conflict: 'ignore' });
    await txn.execute(
      'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT id, ? FROM NetworkEvents WHERE wifi_network_id = ?',
      [label, network],
    );
    return 'applied';
  }
  const event = await eventId(txn, link.eventKey);
  if (value === null) {
    if (label !== undefined && event !== undefined)
      await txn.delete('NetworkEventLabels', {
        where: 'network_event_id = ? AND label_id = ?',
        whereArgs: [event, label],
      });
    return 'applied';
  }
  if (labelGone || (event === undefined && (await deleted(txn, link.eventKey)))) return 'gone';
  if (label === undefined || event === undefined) return 'waiting';
  await txn.insert('NetworkEventLabels', { network_event_id: event, label_id: label }, { conflict: 'ignore' });
  return 'applied';
}

/** A link that can never apply: deleted here and on every other computer. */
async function deleteLink(txn: SqlApi, key: string): Promise<void> {
  await txn.delete('SyncWaitingLinks', { where: 'key = ?', whereArgs: [key] });
  await logChange(txn, key, null);
}

/** Links waiting for a label or event that was deleted will never apply: they go with it. */
async function forgetWaitingLinks(txn: SqlApi, prefix?: string, labelUuid?: string): Promise<void> {
  if (labelUuid !== undefined) await txn.execute(WAITING_BY_LABEL);
  const waiting =
    prefix !== undefined
      ? await txn.rawQuery('SELECT key FROM SyncWaitingLinks WHERE key >= ? AND key < ?', [prefix, afterPrefix(prefix)])
      : await txn.rawQuery(`SELECT key FROM SyncWaitingLinks WHERE ${LAST_PART} = ?`, [labelUuid ?? '']);
  for (const { key } of waiting) await deleteLink(txn, text(key, 'key'));
}

/** A label field as the store keeps it, or undefined when the document's value is not one. */
function labelColumn(field: (typeof LABEL_FIELDS)[number], value: unknown): string | number | null | undefined {
  if (field === 'name') return typeof value === 'string' ? value : undefined;
  if (field === 'weekly_goal') return weeklyGoalValue(value);
  return typeof value === 'number' && Number.isFinite(value) ? value >>> 0 : undefined;
}

/**
 * A label settles field by field: each field takes the incoming change when it is newer than the
 * one that set it here (a field never stamped here is history, older than any change). A label
 * new here takes every field. Fields this version does not know are left to the documents.
 */
async function applyLabel(txn: SqlApi, uuid: string, row: IncomingRow): Promise<void> {
  const incoming = labelFields(row);
  const id = await labelId(txn, uuid);
  const stored = new Map<string, { stamp: Stamp; device: string }>();
  if (id !== undefined)
    for (const field of await txn.query('SyncLabelFields', { where: 'uuid = ?', whereArgs: [uuid] }))
      stored.set(text(field.field, 'field'), { stamp: field.stamp as Stamp, device: text(field.device, 'device') });
  const taken = new Map<string, { column: string | number | null; change: FieldChange }>();
  for (const field of LABEL_FIELDS) {
    const change = incoming.get(field);
    const column = change && labelColumn(field, change.value);
    if (!change || column === undefined) continue;
    const ours = stored.get(field) ?? { stamp: HISTORY, device: '' };
    if (id === undefined || compareChanges(change, ours) > 0) taken.set(field, { column, change });
  }
  if (id === undefined) {
    const name = taken.get('name')?.column;
    if (typeof name !== 'string') return;
    await txn.insert('Labels', {
      name,
      color: taken.get('color')?.column ?? 0,
      weekly_goal: taken.get('weekly_goal')?.column ?? null,
      last_manually_used_timestamp: 0,
      uuid,
    });
  } else if (taken.size > 0) {
    const fields = [...taken.keys()];
    await txn.execute(`UPDATE Labels SET ${fields.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`, [
      ...fields.map((f) => taken.get(f)?.column ?? null),
      id,
    ]);
  }
  for (const [field, { change }] of taken)
    await write(
      txn,
      'INSERT OR REPLACE INTO SyncLabelFields (uuid, field, stamp, device) VALUES (?, ?, ?, ?) RETURNING uuid',
      [uuid, field, change.stamp, change.device],
    );
}

const HISTORY = makeStamp(0, 0);

async function applyRow(txn: SqlApi, row: IncomingRow, times: number[]): Promise<void> {
  const value = row.value as Value | null;
  const key = parseDocumentKey(row.key);
  switch (key?.kind) {
    case 'device': {
      if (value === null) return;
      // Where that computer's last stretch ends moves: the screens showing either end reload.
      const [before] = await txn.query('Devices', { columns: ['last_seen'], where: 'id = ?', whereArgs: [key.device] });
      const seen = Number(value.last_seen) || 0;
      const seenBefore = before ? integerOrNull(before.last_seen, 'last_seen') : null;
      if (seenBefore) times.push(seenBefore);
      if (seen) times.push(seen);
      await txn.execute(
        'INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE ' +
          'SET name = excluded.name, last_seen = max(coalesce(last_seen, 0), excluded.last_seen)',
        [key.device, String(value.name ?? ''), Number(value.last_seen) || 0],
      );
      return;
    }
    case 'event': {
      const event = key;
      const before = await storedEvent(txn, row.key);
      if (before !== undefined) times.push(before.timestamp);
      if (value === null) {
        await forgetWaitingLinks(txn, eventLinksPrefix(row.key));
        if (before === undefined) return;
        await txn.delete('NetworkEventLabels', { where: 'network_event_id = ?', whereArgs: [before.id] });
        await txn.delete('NetworkEvents', { where: 'id = ?', whereArgs: [before.id] });
        return;
      }
      const timestamp = Number(value.timestamp);
      // A row no version of the app writes is passed over, as a key of an unknown shape is.
      if (!Number.isSafeInteger(timestamp) || (value.type !== 'automatic' && value.type !== 'manual')) return;
      times.push(timestamp);
      const ssid = typeof value.ssid === 'string' ? value.ssid : null;
      const network = ssid === null ? null : await networkId(txn, ssid, value.connected ? timestamp : 0);
      const target = event.uuid === undefined ? '(device_id, backend_id)' : '(uuid) WHERE uuid IS NOT NULL';
      // A reason this app does not know, or one on a connection, is no gap.
      const gap = value.connected ? null : gapReasonOf(value.gap);
      const [stored] = await write(
        txn,
        'INSERT INTO NetworkEvents (backend_id, uuid, timestamp, type, connected, wifi_network_id, device_id, gap) ' +
          `VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ${target} DO UPDATE SET timestamp = excluded.timestamp, ` +
          'type = excluded.type, connected = excluded.connected, wifi_network_id = excluded.wifi_network_id, ' +
          'gap = excluded.gap RETURNING id',
        [
          event.uuid === undefined ? event.backendId : null,
          event.uuid ?? null,
          timestamp,
          String(value.type),
          value.connected ? 1 : 0,
          network,
          event.device,
          gap,
        ],
      );
      // A new event of a labelled network gets the network's labels, as the intake gives them; a
      // change of an event already here keeps the labels it has.
      if (before === undefined && network !== null && stored)
        await write(
          txn,
          'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT ?, label_id FROM WifiNetworkLabels WHERE wifi_network_id = ? RETURNING label_id',
          [integer(stored.id, 'id'), network],
        );
      return;
    }
    case 'label': {
      const { uuid } = key;
      if (value === null) {
        await forgetWaitingLinks(txn, undefined, uuid);
        const id = await labelId(txn, uuid);
        if (id === undefined) return;
        await txn.delete('WifiNetworkLabels', { where: 'label_id = ?', whereArgs: [id] });
        await txn.delete('NetworkEventLabels', { where: 'label_id = ?', whereArgs: [id] });
        await txn.delete('Labels', { where: 'id = ?', whereArgs: [id] });
        await txn.delete('SyncLabelFields', { where: 'uuid = ?', whereArgs: [uuid] });
        return;
      }
      await applyLabel(txn, uuid, row);
      return;
    }
    case 'networkLink':
    case 'eventLink': {
      const outcome = await applyLink(txn, key, row.value);
      if (outcome === 'waiting')
        await write(txn, 'INSERT OR REPLACE INTO SyncWaitingLinks (key, value) VALUES (?, ?) RETURNING key', [
          row.key,
          JSON.stringify(row.value),
        ]);
      else if (outcome === 'gone') await deleteLink(txn, row.key);
      else await txn.delete('SyncWaitingLinks', { where: 'key = ?', whereArgs: [row.key] });
      return;
    }
    case 'preference': {
      if (key.name !== SHORT_EVENTS_THRESHOLD_KEY || typeof row.value !== 'number') return;
      await txn.execute('INSERT OR REPLACE INTO Preferences (name, value) VALUES (?, ?)', [
        SHORT_EVENTS_THRESHOLD_KEY,
        String(row.value),
      ]);
      return;
    }
  }
}

/** The first text after every key that starts with `prefix` (ending in ':', the character before ';'). */
function afterPrefix(prefix: string): string {
  return `${prefix.slice(0, -1)};`;
}

/**
 * The waiting links that the labels and events named may complete. Looked up by key, so neither
 * a batch nor an intake chunk ever reads every link still waiting (a join can leave thousands).
 */
async function linksWaitingFor(txn: SqlApi, labels: readonly string[], events: readonly string[]): Promise<Row[]> {
  const found = new Map<string, Row>();
  if (labels.length > 0)
    for (const link of await txn.rawQuery(
      `SELECT key, value FROM SyncWaitingLinks WHERE ${LAST_PART} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(labels)],
    ))
      found.set(text(link.key, 'key'), link);
  for (const event of events) {
    const prefix = eventLinksPrefix(event);
    for (const link of await txn.rawQuery('SELECT key, value FROM SyncWaitingLinks WHERE key >= ? AND key < ?', [
      prefix,
      afterPrefix(prefix),
    ]))
      found.set(text(link.key, 'key'), link);
  }
  return [...found.values()];
}

/**
 * Applies the waiting links of the labels and events (by document key) now stored, however they
 * came: from another computer, or an event of this computer's own from the intake.
 */
export async function completeWaitingLinks(
  txn: SqlApi,
  labels: readonly string[],
  events: readonly string[],
): Promise<void> {
  if (labels.length === 0 && events.length === 0) return;
  await txn.execute(WAITING_BY_LABEL);
  if ((await txn.rawQuery('SELECT 1 FROM SyncWaitingLinks LIMIT 1')).length === 0) return;
  for (const waiting of await linksWaitingFor(txn, labels, events)) {
    const key = text(waiting.key, 'key');
    const link = linkOf(key);
    if (!link) continue;
    const outcome = await applyLink(txn, link, JSON.parse(text(waiting.value, 'value')));
    if (outcome === 'applied') await txn.delete('SyncWaitingLinks', { where: 'key = ?', whereArgs: [key] });
    else if (outcome === 'gone') await deleteLink(txn, key);
  }
}

/**
 * Applies a batch from other computers as it is, in one transaction: the intake's rules ran where
 * each event was recorded and do not run again here. Links that arrived before their label or
 * event wait and are applied once it is here.
 */
export async function applyIncoming(
  txn: SqlApi,
  rows: readonly IncomingRow[],
  now: number = Date.now(),
): Promise<AppliedRows> {
  const joining = rows.length > 0 && (await noteJoin(txn, now));
  await txn.execute(`${SYNC_LABEL_FIELDS_TABLE}; INSERT INTO SyncApplying (since) VALUES (1)`);
  // Seen first: a deletion this batch makes necessary orders after the rows it answers.
  await observeStamps(
    txn,
    rows.map((row) => row.stamp),
  );
  const times: number[] = [];
  for (const row of rows) await applyRow(txn, row, times);
  const labels: string[] = [];
  const events: string[] = [];
  for (const row of rows) {
    if (row.value === null) continue;
    const key = parseDocumentKey(row.key);
    if (key?.kind === 'label') labels.push(key.uuid);
    else if (key?.kind === 'event') events.push(row.key);
  }
  await completeWaitingLinks(txn, labels, events);
  await txn.execute('DELETE FROM SyncApplying');
  const merged = joining ? await mergeAtJoin(txn) : [];
  return {
    times,
    otherRows:
      merged.length > 0 ||
      rows.some((row) => documentKindOf(row.key) !== 'event' && documentKindOf(row.key) !== 'device'),
  };
}
