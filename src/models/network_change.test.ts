/*
 * Checks how the reason for a gap travels from a journaled entry to a stored event. The first
 * tests call the parser alone, on hand-built entries and on one typed as the service's payload.
 * The last sends a sequence through the chunk intake into the database, then reads it back by
 * range, raw SQL and a lookup before a time.
 */
import { describe, expect, it } from 'vitest';
import { GAP_REASONS } from '../protocol/control';
import type { EventPayload } from '../protocol/payload';
import { storeNetworkChangesChunk } from './intake_chunk';
import { DatabaseHelper, NetworkEvent } from './models';
import { parseNetworkChange } from './network_change';

const T = Date.UTC(2026, 11, 21, 9, 0);

/**
 * The payload is JSON text because the parser rejects any other form; with no `deviceId`, the
 * parser falls back to ''.
 */
function entry(id: number, value: Record<string, unknown>, type = 'automatic') {
  return { id, payload: JSON.stringify({ type, value }) };
}

const off = (timestamp: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  connected: false,
  wifiSSID: null,
  ...extra,
});

describe('the gap of a disconnection', () => {
  // Spreading `GAP_REASONS` gives every listed reason its own case; the remaining rows must all
  // yield null without throwing.
  it.each<[string, Record<string, unknown>, string | null]>([
    ...GAP_REASONS.map((reason): [string, Record<string, unknown>, string] => [
      `"${reason}"`,
      off(T, { gap: reason }),
      reason,
    ]),
    ['no gap field (a service from before it)', off(T), null],
    ['a reason no service journals', off(T, { gap: 'hibernated' }), null],
    ['a reason in another case', off(T, { gap: 'Stopped' }), null],
    ['a reason that is not a text', off(T, { gap: ['stopped'] }), null],
    ['a gap on a connection', { timestamp: T, connected: true, wifiSSID: 'Home', gap: 'stopped' }, null],
  ])('reads %s', (_case, value, expected) => {
    const change = parseNetworkChange(entry(1, value));
    // An entry parsed as a mark would give false here, which matches neither null nor a reason, so
    // a wrong kind fails too.
    expect(change.kind === 'change' && change.gap).toBe(expected);
  });

  it('is what the service journals: its payload type names the field', () => {
    const payload: EventPayload = { type: 'automatic', value: { ...off(T), gap: 'suspended' } };
    const change = parseNetworkChange({ id: 4, payload: JSON.stringify(payload) });
    expect(change).toMatchObject({ kind: 'change', connected: false, wifiSSID: null, gap: 'suspended' });
  });

  it('is stored with the event, read back, and repeated by a mark within it; a plain disconnection has none', async () => {
    const db = await DatabaseHelper.database;
    // Order matters: the mark at T + 90 s carries only a timestamp, so its state and gap come from
    // the disconnection at T + 60 s.
    const chunk = await storeNetworkChangesChunk(db, [
      entry(1, { timestamp: T, connected: true, wifiSSID: 'Home' }),
      entry(2, off(T + 60_000, { gap: 'locked' })),
      entry(3, { timestamp: T + 90_000 }, 'manual'),
      entry(4, { timestamp: T + 120_000, connected: true, wifiSSID: 'Home' }),
      entry(5, off(T + 180_000)),
      entry(6, off(T + 240_000, { gap: 'sleeping' })),
    ]);
    expect(chunk.failures).toEqual([]);
    const { events } = await NetworkEvent.getFromTimeRange(T, T + 3_600_000);
    expect(events.map((e) => [e.backendId, e.type, e.connected, e.gap])).toEqual([
      [1, 'automatic', true, null],
      [2, 'automatic', false, 'locked'],
      [3, 'manual', false, 'locked'],
      [4, 'automatic', true, null],
      [5, 'automatic', false, null],
    ]);
    // The unknown reason is no gap: a disconnection repeating the one before, which goes.
    expect(await db.rawQuery('SELECT backend_id, gap FROM NetworkEvents WHERE backend_id >= 5')).toEqual([
      { backend_id: 5, gap: null },
    ]);
    // The newest event strictly before T + 100 s is the mark at T + 90 s, so this reads the
    // repeated gap through the row-object path rather than the range reader.
    const [before] = await NetworkEvent.getEventsBefore(T + 100_000, 1, db);
    expect(before.gap).toBe('locked');
  });
});
