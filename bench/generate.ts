// A seeded, reproducible history written through the store's own code with the in-process
// driver; the bytes of the resulting file are what the benchmark imports into the page's pool.
import { insertManualNetworkEvent, insertNetworkEvent } from '../src/models/helpers';
import { INSTANCE_KEY } from '../src/models/instance_number';
import {
  DatabaseHelper,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  WifiNetwork,
  WifiNetworkLabels,
} from '../src/models/models';
import type { SqlApi } from '../src/sqlite';
import { setSqlDriverFactory } from '../src/sqlite';
import { clearNodeImages, nodeDriverFactory, readNodeImage } from '../src/sqlite/node_driver';

export interface Profile {
  name: string;
  years: number;
  /** Connections per day, roughly (four in ten end in a disconnection). */
  stretchesPerDay: number;
}

export const PROFILES = {
  /** Three years, ~24 events a day (≈26k events). */
  threeYear: { name: 'three-year', years: 3, stretchesPerDay: 17 },
  /** Five years, ~100 events a day (≈180k events). */
  heavy: { name: 'heavy', years: 5, stretchesPerDay: 70 },
  /** A few weeks: for tests of the generator itself. */
  tiny: { name: 'tiny', years: 0.05, stretchesPerDay: 17 },
} satisfies Record<string, Profile>;

export const NETWORK_COUNT = 40;
export const LABEL_COUNT = 12;

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The computer that recorded the history: the bench's service takes this id, so its page finds
 * its own events stored, as a person's does, instead of claiming the whole history at each start.
 */
export const BENCH_DEVICE = 'be'.repeat(16);
/** Its name, as the bench's service is told it and the database already knows it. */
export const BENCH_DEVICE_NAME = 'Bench computer';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

const HOME = 'Home';
const WORK = 'Office 5G';
const REGULARS = ['Gym Wi-Fi', 'Cafe Lumen', 'Library', 'Parents', 'Climbing Hall', 'Coworking 2F'];
/** One-off networks: the remaining names up to 40 in all. */
const ONE_OFFS = Array.from({ length: NETWORK_COUNT - 2 - REGULARS.length }, (_, i) => `Guest-${(i * 7919) % 10007}`);

const LABEL_NAMES = [
  'Home',
  'Work',
  'Sport',
  'Coffee',
  'Study',
  'Family',
  'Travel',
  'Errands',
  'Friends',
  'Focus',
  'Meetings',
  'Misc',
];
const LABEL_COLORS = [
  0xfff44336, 0xff2196f3, 0xff4caf50, 0xff795548, 0xff9c27b0, 0xffff9800, 0xff00bcd4, 0xff607d8b, 0xffe91e63,
  0xff3f51b5, 0xffcddc39, 0xff9e9e9e,
];
/** Which labels each named network carries. */
const NETWORK_LABELS: Record<string, string[]> = {
  [HOME]: ['Home'],
  [WORK]: ['Work', 'Focus'],
  'Gym Wi-Fi': ['Sport'],
  'Cafe Lumen': ['Coffee'],
  Library: ['Study', 'Focus'],
  Parents: ['Family'],
  'Climbing Hall': ['Sport', 'Friends'],
  'Coworking 2F': ['Work'],
};

interface PlannedEvent {
  time: number;
  kind: 'connect' | 'disconnect' | 'mark';
  ssid?: string;
}

/** One day's events, ascending, between `day` and `day + 1 day`. */
function planDay(day: number, random: () => number, profile: Profile): PlannedEvent[] {
  const weekday = new Date(day).getDay();
  const workday = weekday !== 0 && weekday !== 6;
  const places: string[] = [HOME];
  const extra = Math.max(0, profile.stretchesPerDay - 17);
  // A typical day: home overnight (the router drops now and then), work or errands, home again.
  const homeFlaps = 6 + Math.floor(random() * 3) + Math.floor(extra * 0.4);
  for (let i = 0; i < homeFlaps; i++) places.push(HOME);
  if (workday) {
    const workFlaps = 3 + Math.floor(random() * 2) + Math.floor(extra * 0.3);
    for (let i = 0; i < workFlaps; i++) places.push(WORK);
  }
  const regularVisits = 2 + Math.floor(random() * 3) + Math.floor(extra * 0.2);
  for (let i = 0; i < regularVisits; i++) places.push(REGULARS[Math.floor(random() * REGULARS.length)]);
  if (random() < 0.3 + extra * 0.02) places.push(ONE_OFFS[Math.floor(random() * ONE_OFFS.length)]);
  while (places.length < profile.stretchesPerDay - 1) places.push(REGULARS[Math.floor(random() * REGULARS.length)]);
  places.push(HOME);

  // Spread the stretches over the day in order: home first and last.
  const middle = places.slice(1, -1).sort((a, b) => placeOrder(a) - placeOrder(b) || random() - 0.5);
  const ordered = [places[0], ...middle, places[places.length - 1]];
  const slot = DAY_MS / (ordered.length + 1);
  const events: PlannedEvent[] = [];
  ordered.forEach((ssid, i) => {
    const start = day + Math.floor(i * slot + random() * slot * 0.3);
    const length = Math.floor(slot * (0.5 + random() * 0.4));
    events.push({ time: start, kind: 'connect', ssid });
    if (random() < 0.02) events.push({ time: start + Math.floor(length / 2), kind: 'mark' });
    // Often the phone moves from one network straight to the next.
    if (random() < 0.4 || i === ordered.length - 1) events.push({ time: start + length, kind: 'disconnect' });
  });
  return events;
}

function placeOrder(ssid: string): number {
  if (ssid === HOME) return 0;
  if (ssid === WORK) return 1;
  return 2;
}

export interface GenerateOptions {
  profile: Profile;
  seed: number;
  /** Local midnight of the run's today; the history ends there. */
  today: number;
  /** Hand-attached labels beyond the networks' ones. */
  handLinks?: number;
}

export interface Generated {
  bytes: Uint8Array;
  events: number;
  networks: number;
  labels: number;
  /** The network with the most events (the relabel figures use it). */
  busiestNetwork: { id: number; ssid: string; events: number };
}

const CHUNK_DAYS = 20;

/** Writes the history into an in-process file and returns its bytes. */
function labelNamed(labels: ReadonlyMap<string, Label>, name: string): Label {
  const label = labels.get(name);
  if (!label) throw new Error(`No label named ${name}`);
  return label;
}

export async function generateHistory(options: GenerateOptions): Promise<Generated> {
  const { profile, seed, today } = options;
  const random = seededRandom(seed);
  setSqlDriverFactory(nodeDriverFactory);
  clearNodeImages();
  await DatabaseHelper.resetForTests();
  const db = await DatabaseHelper.database;
  // The instance number is random in a real database; here it follows the seed like every row.
  await db.update('Preferences', { value: 1 + seed }, { where: 'name = ?', whereArgs: [INSTANCE_KEY] });

  const created = new Date(today - profile.years * 365 * DAY_MS).getTime();
  const labels = new Map<string, Label>();
  await db.transaction(async (txn) => {
    for (let i = 0; i < LABEL_COUNT; i++) {
      labels.set(LABEL_NAMES[i], await Label.insert(LABEL_NAMES[i], LABEL_COLORS[i], txn, created + i * MINUTE_MS));
    }
    // Every network exists from the start (all 40), the named ones with their labels.
    for (const ssid of [HOME, WORK, ...REGULARS, ...ONE_OFFS]) {
      const network = await WifiNetwork.getAndUpdateOrInsert(ssid, new Date(created), txn);
      for (const name of NETWORK_LABELS[ssid] ?? [])
        await WifiNetworkLabels.insert(network, labelNamed(labels, name), txn);
    }
  });

  const days: number[] = [];
  for (let day = startOfLocalDay(created); day < today; day = addLocalDay(day)) days.push(day);
  let backendId = today * 1000 - 10_000_000_000;
  let stored = 0;
  for (let from = 0; from < days.length; from += CHUNK_DAYS) {
    await db.transaction(async (txn) => {
      for (const day of days.slice(from, from + CHUNK_DAYS)) {
        for (const planned of planDay(day, random, profile)) {
          backendId += 1 + Math.floor(random() * 3);
          stored += await storePlanned(planned, backendId, txn);
        }
      }
    });
  }

  // A few hundred labels attached by hand to single events.
  const handLinks = options.handLinks ?? 300;
  const allLabels = [...labels.values()];
  await db.transaction(async (txn) => {
    const range = await NetworkEvent.getFromTimeRange(created, today, txn);
    for (let i = 0; i < handLinks && range.events.length > 0; i++) {
      const event = range.events[Math.floor(random() * range.events.length)];
      await NetworkEventLabels.insertMany([event], allLabels[Math.floor(random() * allLabels.length)], txn);
    }
  });

  // Known as a person's database knows its computer after the first start, so a start writes nothing.
  await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [
    BENCH_DEVICE,
    BENCH_DEVICE_NAME,
    today,
  ]);
  await seededUuids(db, random);

  const [busiest] = await db.query('NetworkEvents', {
    columns: ['wifi_network_id'],
    where: 'wifi_network_id IS NOT NULL GROUP BY wifi_network_id',
    orderBy: 'COUNT(*) DESC, wifi_network_id',
    limit: 1,
  });
  const busiestNetwork = await WifiNetwork.getFromId(busiest.wifi_network_id as number, db);
  const busiestEvents = (await NetworkEvent.getAllOfWifi(busiestNetwork, db)).length;
  const bytes = readNodeImage(DatabaseHelper.databasePath);
  if (!bytes) throw new Error('The generated history left no database file');
  await DatabaseHelper.resetForTests();
  return {
    bytes: new Uint8Array(bytes),
    events: stored,
    networks: NETWORK_COUNT,
    labels: LABEL_COUNT,
    busiestNetwork: { id: busiestNetwork.id, ssid: busiestNetwork.ssid, events: busiestEvents },
  };
}

/**
 * Label uuids are random where a person's store makes them; here they follow the seed, so one
 * seed always writes the same file.
 */
async function seededUuids(db: SqlApi, random: () => number): Promise<void> {
  const hex = (digits: number) => Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('');
  for (const { id } of await db.rawQuery('SELECT id FROM Labels ORDER BY id'))
    await db.execute('UPDATE Labels SET uuid = ? WHERE id = ?', [
      `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`,
      id as number,
    ]);
  // Rewritten in order, so no trace of the random values is left in free space.
  await db.execute('VACUUM');
}

/** The app's database as it makes it for a new person: the schema and preferences, no history. */
export async function emptyDatabase(seed: number): Promise<Uint8Array> {
  setSqlDriverFactory(nodeDriverFactory);
  clearNodeImages();
  await DatabaseHelper.resetForTests();
  const db = await DatabaseHelper.database;
  await db.update('Preferences', { value: 1 + seed }, { where: 'name = ?', whereArgs: [INSTANCE_KEY] });
  // As after the first start, like the histories, so only the history differs.
  await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [BENCH_DEVICE, BENCH_DEVICE_NAME, 0]);
  // Closed, so the in-process file holds everything written.
  await DatabaseHelper.resetForTests();
  const bytes = readNodeImage(DatabaseHelper.databasePath);
  if (!bytes) throw new Error('The empty database left no file');
  return new Uint8Array(bytes);
}

async function storePlanned(planned: PlannedEvent, backendId: number, txn: SqlApi): Promise<number> {
  if (planned.kind === 'mark') {
    return (await insertManualNetworkEvent(backendId, planned.time, txn, BENCH_DEVICE)) ? 1 : 0;
  }
  const connected = planned.kind === 'connect';
  await insertNetworkEvent(
    backendId,
    planned.time,
    'automatic',
    connected,
    connected ? (planned.ssid ?? null) : null,
    txn,
    BENCH_DEVICE,
  );
  return 1;
}

function startOfLocalDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

function addLocalDay(day: number): number {
  const date = new Date(day);
  date.setDate(date.getDate() + 1);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
