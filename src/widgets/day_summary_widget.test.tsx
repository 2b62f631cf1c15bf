// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { daySummary, NO_CONNECTION_LABEL } from '../accounting/day_summary';
import { NetworkEvent, TimeRangeEvents, WifiNetwork } from '../models/models';
import { DaySummaryWidget, NO_LABELS_HINT } from './day_summary_widget';

// The tests query the whole document, so a widget left over from one test would add its legend
// entries to the next.
afterEach(cleanup);

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December: the two days are 14 and 15 December at
 * midnight UTC.
 */
const day1 = Date.UTC(2026, 11, 14);
const day2 = Date.UTC(2026, 11, 15);
const home = new WifiNetwork(1, 'Home');
const office = new WifiNetwork(2, 'Office');
const cafe = new WifiNetwork(3, 'Café');

/** A day whose stretches run through the networks in the order given, an hour each. */
function dayOf(start: number, networks: (WifiNetwork | null)[]): TimeRangeEvents {
  // For [cafe, null, home, office] the events fall at 00:00, 01:00, 02:00 and 03:00. A null
  // network also makes the event a disconnected one.
  const events = networks.map(
    (network, i) => new NetworkEvent(i + 1, new Date(start + i * HOUR), 'automatic', network !== null, network, i + 1),
  );
  return new TimeRangeEvents(new Date(start), new Date(start + 24 * HOUR), null, events, null);
}

/**
 * The map keeps the order of the entries, so its keys double as the legend's order. An entry
 * without a colour gives an empty string instead of being dropped.
 */
function legendColours(): Map<string, string> {
  return new Map(
    [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((entry) => [
      entry.querySelector('.day-legend-label')?.textContent ?? '',
      entry.querySelector('[data-color]')?.getAttribute('data-color') ?? '',
    ]),
  );
}

// Home is first on one day and third on the other, so a colour chosen by position would differ
// between the two readings.
it('gives a network the same colour on every day, whatever its place in the ring', () => {
  const render1 = render(
    <DaySummaryWidget summary={daySummary(dayOf(day1, [home, office, cafe]), new Map(), new Map())} animate={false} />,
  );
  const first = legendColours();
  // The first widget has to go before the second is drawn, or the next reading would mix the
  // entries of both days.
  render1.unmount();
  render(
    <DaySummaryWidget
      summary={daySummary(dayOf(day2, [cafe, null, home, office]), new Map(), new Map())}
      animate={false}
    />,
  );
  const second = legendColours();
  expect([...second.keys()]).toEqual(['Café', NO_CONNECTION_LABEL, 'Home', 'Office']);
  // Each comparison carries the name, so a failure tells which network changed colour.
  for (const name of ['Home', 'Office', 'Café']) expect([name, second.get(name)]).toEqual([name, first.get(name)]);
  // The keys checked above prove the entry exists; this rules out the empty string that stands for
  // no colour.
  expect(second.get(NO_CONNECTION_LABEL)).not.toBe('');
  // The ring's slices carry the legend's colours.
  const fills = [...document.querySelectorAll('[data-chart="networks"] path')].map((p) => p.getAttribute('fill'));
  expect(fills).toEqual([...second.values()]);
});

it('says what to do when the day has no time per label', () => {
  // Both maps are empty, so the day has a network stretch but no label to total.
  render(<DaySummaryWidget summary={daySummary(dayOf(day1, [home]), new Map(), new Map())} animate={false} />);
  expect(screen.getByText(NO_LABELS_HINT).textContent).toBe('Attach a label to a network to see time per label.');
});

it('keeps the whole of a long name in the title and the accessible text, beside a duration that stays whole', () => {
  // The name has 32 characters; the legend shows its first 17 and three dots, 20 in all.
  const long = new WifiNetwork(4, 'Thirty-two bytes of network name');
  render(<DaySummaryWidget summary={daySummary(dayOf(day1, [long, home]), new Map(), new Map())} animate={false} />);
  const entry = document.querySelector('ul[aria-label="Total time per WiFi network"] li') as HTMLElement;
  expect(entry.querySelector('.day-legend-label')?.textContent).toBe('Thirty-two bytes ...');
  expect(entry.querySelector('[title]')?.getAttribute('title')).toBe('Thirty-two bytes of network name');
  // What a screen reader reads: the whole name (the cut one is hidden from it), then the duration.
  const read = [...entry.querySelectorAll('*')]
    .filter((e) => e.children.length === 0 && !e.closest('[aria-hidden="true"]'))
    .map((e) => e.textContent);
  expect(read).toEqual(['Thirty-two bytes of network name', '1h']);
});
