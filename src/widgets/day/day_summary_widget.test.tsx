// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { daySummary, NO_CONNECTION_LABEL } from '../../accounting/day_summary';
import { Label, NetworkEvent, TimeRangeEvents, WifiNetwork } from '../../models/models';
import { fakeWindowWidth } from '../common/test_window';
import { DaySummaryWidget, NO_LABELS_HINT } from './day_summary_widget';

// The tests query the whole `document`, so a tree left mounted by one test would add its entries
// and bars to the next one's counts.
afterEach(cleanup);

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const day1 = Date.UTC(2026, 11, 14);
const day2 = Date.UTC(2026, 11, 15);
const home = new WifiNetwork(1, 'Home');
const office = new WifiNetwork(2, 'Office');
const cafe = new WifiNetwork(3, 'Café');

/** A day whose stretches run through the networks in the order given, an hour each. */
function dayOf(start: number, networks: (WifiNetwork | null)[]): TimeRangeEvents {
  // An event's id is its place plus one, and a null network makes it a disconnected event. `[cafe,
  // null, home]` thus gives events 1, 2 and 3 at 0:00, 1:00 and 2:00, each stretch ending where
  // the next event starts.
  const events = networks.map(
    (network, i) => new NetworkEvent(i + 1, new Date(start + i * HOUR), 'automatic', network !== null, network, i + 1),
  );
  return new TimeRangeEvents(new Date(start), new Date(start + 24 * HOUR), null, events, null);
}

/**
 * Reads name and colour back from the page rather than from the summary. The map keeps the
 * legend's order, which the tests rely on, but two entries with the same shown name would collapse
 * into one.
 */
function legendColours(): Map<string, string> {
  return new Map(
    [...document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li')].map((entry) => [
      entry.querySelector('.day-legend-label')?.textContent ?? '',
      entry.querySelector('[data-color]')?.getAttribute('data-color') ?? '',
    ]),
  );
}

it('gives a network the same colour on every day, whatever its place in the ring', () => {
  const render1 = render(
    <DaySummaryWidget summary={daySummary(dayOf(day1, [home, office, cafe]), new Map(), new Map())} animate={false} />,
  );
  const first = legendColours();
  // The first tree has to go before the second is rendered: `legendColours` reads every matching
  // list in the document and would mix the two days.
  render1.unmount();
  render(
    <DaySummaryWidget
      summary={daySummary(dayOf(day2, [cafe, null, home, office]), new Map(), new Map())}
      animate={false}
    />,
  );
  const second = legendColours();
  expect([...second.keys()]).toEqual(['Café', NO_CONNECTION_LABEL, 'Home', 'Office']);
  // The name travels with its colour in the pair, so a failure tells which network changed.
  for (const name of ['Home', 'Office', 'Café']) expect([name, second.get(name)]).toEqual([name, first.get(name)]);
  // The first day had no disconnected stretch to compare with, so this colour is only required to
  // exist.
  expect(second.get(NO_CONNECTION_LABEL)).not.toBe('');
  // The ring's slices carry the legend's colours.
  const fills = [...document.querySelectorAll('[data-chart="networks"] path')].map((p) => p.getAttribute('fill'));
  // Compared as lists, this also pins one path per legend entry, in the same order.
  expect(fills).toEqual([...second.values()]);
});

it('tells apart networks that would share a colour, the same way whatever their order in the day', () => {
  // Office and Station share a colour of their own; Home has another.
  const station = new WifiNetwork(5, 'Station');
  const first = render(
    <DaySummaryWidget
      summary={daySummary(dayOf(day1, [office, home, station]), new Map(), new Map())}
      animate={false}
    />,
  );
  const one = legendColours();
  first.unmount();
  render(
    <DaySummaryWidget
      summary={daySummary(dayOf(day2, [station, home, office]), new Map(), new Map())}
      animate={false}
    />,
  );
  const other = legendColours();
  // A set drops repeats, so a size of 3 means that no two of the three networks share a colour.
  expect(new Set(one.values()).size).toBe(3);
  // As plain objects the two are compared by name alone, since the legends list the networks in
  // opposite orders.
  expect(Object.fromEntries(other)).toEqual(Object.fromEntries(one));
  const fills = [...document.querySelectorAll('[data-chart="networks"] path')].map((p) => p.getAttribute('fill'));
  expect(fills).toEqual([...other.values()]);
});

it('says what to do when the day has no time per label', () => {
  // With no labels and no links the summary has no bars, which is what brings up the hint.
  render(<DaySummaryWidget summary={daySummary(dayOf(day1, [home]), new Map(), new Map())} animate={false} />);
  expect(screen.getByText(NO_LABELS_HINT).textContent).toBe('Attach a label to a network to see time per label.');
});

it('keeps the whole of a long name in the title and the accessible text, beside a duration that stays whole', () => {
  const long = new WifiNetwork(4, 'Thirty-two bytes of network name');
  render(<DaySummaryWidget summary={daySummary(dayOf(day1, [long, home]), new Map(), new Map())} animate={false} />);
  const entry = document.querySelector('ul[aria-label="Total time per WiFi network"] li') as HTMLElement;
  // The 32 characters are cut to 17 plus three dots, 20 in all.
  expect(entry.querySelector('.day-legend-label')?.textContent).toBe('Thirty-two bytes ...');
  expect(entry.querySelector('[title]')?.getAttribute('title')).toBe('Thirty-two bytes of network name');
  // What a screen reader reads: the whole name (the cut one is hidden from it), then the duration.
  const read = [...entry.querySelectorAll('*')]
    .filter((e) => e.children.length === 0 && !e.closest('[aria-hidden="true"]'))
    .map((e) => e.textContent);
  // Only leaf elements count, so no text is read twice through its parent. The duration is 1h
  // because the next network starts an hour later.
  expect(read).toEqual(['Thirty-two bytes of network name', '1h']);
});

describe('the charts as the day changes under them', () => {
  const work = new Label(1, 'Work', 0xff2196f3, new Date(0));
  const gym = new Label(2, 'Gym', 0xfff44336, new Date(0));
  const study = new Label(3, 'Study', 0xff4caf50, new Date(0));
  const labels = new Map([work, gym, study].map((l) => [l.id, l]));

  /** Events an hour each through `networks`, event i carrying `labelsOf[i]`. */
  function summaryOf(networks: (WifiNetwork | null)[], labelsOf: number[][]) {
    const range = dayOf(day1, networks);
    const links = new Map(range.events.map((e, i) => [e.id, labelsOf[i] ?? []]));
    // Passing the day's end as the current time keeps the last stretch independent of the real
    // clock.
    return daySummary(range, labels, links, day1 + 24 * HOUR);
  }

  // The order matters, as each shape is drawn over the one before it: the chart shrinks, empties,
  // and grows again from nothing. Bars count labels and slices count networks, so two networks
  // with links `[[1], []]` give one bar and two slices.
  const shapes = [
    { name: 'three bars', summary: () => summaryOf([home, office, cafe], [[1], [2], [3]]), bars: 3, slices: 3 },
    { name: 'one bar', summary: () => summaryOf([home, office], [[1], []]), bars: 1, slices: 2 },
    { name: 'no bars', summary: () => summaryOf([home], [[]]), bars: 0, slices: 1 },
    { name: 'two bars', summary: () => summaryOf([cafe, null, home], [[2], [], [1, 3]]), bars: 3, slices: 3 },
    { name: 'nothing at all', summary: () => ({ bars: [], slices: [] }), bars: 0, slices: 0 },
    { name: 'three bars again', summary: () => summaryOf([home, office, cafe], [[1], [2], [3]]), bars: 3, slices: 3 },
  ];

  describe.each([
    { width: 420, animate: false },
    { width: 1440, animate: true },
  ])('at $width px', ({ width, animate }) => {
    it('draws every shape in turn, shrinking, growing and emptying, without failing', () => {
      fakeWindowWidth(width);
      // One mounted view serves all the shapes. A fresh render for each would never take a chart
      // from more bars to fewer, where an index past the end of the new data can still be asked
      // for.
      const view = render(<DaySummaryWidget summary={shapes[0].summary()} animate={animate} />);
      for (const shape of shapes) {
        const summary = shape.summary();
        // `act` flushes the layout effect that publishes the new summary to the duration texts, so
        // they are up to date when read below.
        act(() => view.rerender(<DaySummaryWidget summary={summary} animate={animate} />));
        const drawn = [...document.querySelectorAll('[data-chart="labels"] text.MuiBarChart-label')].map(
          (t) => t.textContent,
        );
        expect([shape.name, drawn]).toEqual([shape.name, summary.bars.map((b) => b.niceDuration)]);
        expect(summary.bars.length).toBe(shape.bars);
        expect(document.querySelectorAll('ul[aria-label="Total time per WiFi network"] li').length).toBe(shape.slices);
      }
    });
  });
});

describe('the texts on the bars', () => {
  /** Each bar's text as [where it stands, its colour]. */
  const placedTexts = () =>
    [...document.querySelectorAll('[data-chart="labels"] text[data-placement]')].map((t) => [
      t.getAttribute('data-placement'),
      t.getAttribute('fill'),
    ]);

  // Each theme with a label whose own text colour would vanish on its page: white text on a
  // navy label in the light theme, black text on a yellow one in the dark theme.
  it.each([
    ['light', 0xff0d1b4a, 'rgba(0, 0, 0, 0.87)'],
    ['dark', 0xffffeb3b, '#fff'],
  ] as const)(
    'write a text beyond its bar in the %s theme body colour, never the label text colour',
    (mode, color, body) => {
      // The label's colour is picked so that its own text colour differs from the theme's body
      // colour; otherwise the wrong choice would pass unnoticed.
      const label = new Label(1, 'Work', color, new Date(0));
      const range = dayOf(day1, [home]);
      const summary = daySummary(range, new Map([[label.id, label]]), new Map([[1, [label.id]]]), day1 + 24 * HOUR);
      render(
        <ThemeProvider theme={createTheme({ palette: { mode } })}>
          <DaySummaryWidget summary={summary} animate={false} />
        </ThemeProvider>,
      );
      // The placement is checked with the colour because a text inside its bar rightly takes the
      // label's text colour.
      expect(placedTexts()).toEqual([['outside', body]]);
    },
  );
});
