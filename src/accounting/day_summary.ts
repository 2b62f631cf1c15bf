import type { Label } from '../records/label';
import type { TimeRangeEvents } from '../records/time_range_events';
import type { WifiNetwork } from '../records/wifi_network';
import { readableTextColor, toCssColor } from '../utils/colors';
import { durationToNiceString } from '../utils/duration';
import { isHiddenSsid, ssidDisplayName } from '../utils/ssid';
import { EventsDurations, networkKeyOf, notRecordedKey } from './events_durations';

export const NO_CONNECTION_LABEL = '<no connection>';
/** Time the service did not observe (stopped, suspended, locked, …), apart from no connection. */
export const NOT_RECORDED_LABEL = '<not recorded>';

/**
 * `text` whole if it has at most `max` UTF-16 units, else cut so that it ends in "..." at
 * `max`; the cut never splits a surrogate pair, so it may end a unit early.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 3;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}...`;
}

/** A duration in milliseconds as hours, from its whole milliseconds. */
export function durationInHours(duration: number): number {
  return Math.trunc(duration) / 1000 / 60 / 60;
}

/** One bar of "Total time per label". */
export class LabelBarChartItem {
  readonly value: number;
  readonly color: string;
  /** The bar's text where it sits on the bar. */
  readonly textColor: string;
  readonly chartLabel: string;
  readonly niceDuration: string;

  constructor(
    readonly label: Label,
    readonly duration: number,
  ) {
    this.value = durationInHours(duration);
    this.color = toCssColor(label.color);
    this.textColor = toCssColor(readableTextColor(label.color));
    this.chartLabel = cutText(label.name, 15);
    this.niceDuration = durationToNiceString(duration);
  }
}

/**
 * One slice of "Total time per WiFi network"; `network` is null for the time without one, which
 * is either no connection or, with `notRecorded`, time the service did not observe.
 */
export class WifiPieChartItem {
  readonly value: number;
  readonly chartLabel: string;
  /** The name as a person reads it, whole. */
  readonly fullName: string;
  /** A hidden network's slice, shown in the muted style. */
  readonly hidden: boolean;
  readonly niceDuration: string;

  constructor(
    readonly network: WifiNetwork | null,
    readonly duration: number,
    readonly notRecorded = false,
  ) {
    this.value = durationInHours(duration);
    const none = notRecorded ? NOT_RECORDED_LABEL : NO_CONNECTION_LABEL;
    this.fullName = network === null ? none : ssidDisplayName(network.ssid);
    this.chartLabel = network === null ? none : cutText(this.fullName, 20);
    this.hidden = network !== null && isHiddenSsid(network.ssid);
    this.niceDuration = durationToNiceString(duration);
  }
}

/**
 * The palette place of a network's colour: from its name alone, so a network keeps its colour
 * on every day and after a reload whatever the order of the slices (two may share one).
 */
export function networkColorIndex(ssid: string, paletteSize: number): number {
  // FNV-1a over the UTF-16 units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < ssid.length; i++) {
    hash ^= ssid.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % paletteSize;
}

/**
 * The palette places of one day's networks, all different while the palette has room. Each network
 * keeps its own place (`networkColorIndex`) unless a network before it by name has it; those that
 * lost theirs then take, by name, the first free place after their own. The order is the names',
 * never the slices', so a day looks the same every time it is drawn.
 */
export function dayNetworkColorIndices(ssids: Iterable<string>, paletteSize: number): Map<string, number> {
  const names = [...new Set(ssids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const places = new Map<string, number>();
  const taken = new Set<number>();
  const moved: string[] = [];
  for (const name of names) {
    const own = networkColorIndex(name, paletteSize);
    if (taken.has(own)) moved.push(name);
    else {
      places.set(name, own);
      taken.add(own);
    }
  }
  for (const name of moved) {
    const own = networkColorIndex(name, paletteSize);
    let place = own;
    for (let step = 1; step < paletteSize; step++) {
      const next = (own + step) % paletteSize;
      if (!taken.has(next)) {
        place = next;
        break;
      }
    }
    // More networks than colours: the rest share, each on its own place.
    places.set(name, place);
    taken.add(place);
  }
  return places;
}

export interface DaySummary {
  readonly bars: readonly LabelBarChartItem[];
  readonly slices: readonly WifiPieChartItem[];
}

/**
 * The day's bars and slices, both in the order their label or network is first met in time.
 * `range` spans exactly one day; `now` ends a stretch that is still running. Time the service
 * did not observe has its own slice; the bars count the labels of its disconnection as ever.
 */
export function daySummary(
  range: TimeRangeEvents,
  labels: ReadonlyMap<number, Label>,
  eventLabels: ReadonlyMap<number, readonly number[]>,
  now: number = Date.now(),
): DaySummary {
  const networks = new Map<number, WifiNetwork | null>();
  for (const event of range.previousEvent ? [range.previousEvent, ...range.events] : range.events) {
    const key = networkKeyOf(event, true);
    if (!networks.has(key)) networks.set(key, event.wifiNetwork);
  }
  const durations = new EventsDurations(range, eventLabels, now, { gapsApart: true });
  const day = range.start.getTime();
  const bars: LabelBarChartItem[] = [];
  for (const [labelId, duration] of durations.labelDurations.get(day) ?? []) {
    const label = labels.get(labelId);
    // A link to a label deleted meanwhile has nothing to show.
    if (label) bars.push(new LabelBarChartItem(label, duration));
  }
  const slices: WifiPieChartItem[] = [];
  for (const [key, duration] of durations.networkDurations.get(day) ?? []) {
    slices.push(new WifiPieChartItem(networks.get(key) ?? null, duration, key === notRecordedKey));
  }
  return { bars, slices };
}
