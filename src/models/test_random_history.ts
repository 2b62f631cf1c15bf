import type { GapReason } from '../protocol/control';
import { GAP_REASONS } from '../protocol/control';
import { local } from '../test_zones';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels } from './models';

/** A small deterministic random source, so a failing history can be made again. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export const HISTORY_DEVICES = [
  { id: 'a'.repeat(32), name: 'Desk' },
  { id: 'b'.repeat(32), name: 'Laptop, old' },
];

export interface RandomHistory {
  readonly labels: readonly Label[];
  /** The instant the figures are taken at; some events lie after it. */
  readonly now: number;
}

/**
 * Stores a history across the autumn and spring clock changes of every test zone (built in the
 * current zone): one or two devices, connections, plain disconnections, journaled gaps and marks,
 * each event with none, one or several labels, the last stretch often still running at `now`.
 */
export async function storeRandomHistory(random: () => number): Promise<RandomHistory> {
  const db = await DatabaseHelper.database;
  const devices = HISTORY_DEVICES.slice(0, random() < 0.5 ? 1 : 2);
  const now = local(2026, 4, 10, 15, 20, 7) + Math.floor(random() * 1000);
  for (const device of devices) {
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [device.id, device.name, now]);
  }
  const labels: Label[] = [];
  for (const [i, name] of ['Work', 'Home', 'Gym; club', 'Café ☕'].entries()) {
    labels.push(await Label.insert(name, 0xff000000 + i * 0x151515));
  }
  const first = local(2025, 9, 1);
  const span = local(2026, 4, 12) - first;
  const count = 40 + Math.floor(random() * 80);
  const ssids = ['Home', 'Office', 'Café, corner', '=cmd'];
  for (let i = 0; i < count; i++) {
    const device = devices[Math.floor(random() * devices.length)];
    const time = first + Math.floor(random() * span);
    const roll = random();
    const type = roll < 0.1 ? 'manual' : 'automatic';
    const connected = type === 'manual' || roll < 0.65;
    const ssid = type === 'automatic' && connected ? ssids[Math.floor(random() * ssids.length)] : null;
    const gap: GapReason | null =
      !connected && random() < 0.4 ? GAP_REASONS[Math.floor(random() * GAP_REASONS.length)] : null;
    const event = await NetworkEvent.insert(i + 1, time, type, connected, ssid, undefined, device.id, gap);
    for (const label of labels) if (random() < 0.35) await NetworkEventLabels.insert(event, label);
  }
  return { labels, now };
}
