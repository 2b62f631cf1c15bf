/*
 * Checks the export of single stretches of time, as CSV and as JSON, against a history whose
 * instants the test picks itself. Four events are emitted before a page exists, then taken in,
 * labelled and exported twice for the same range of days. The two formats must tell the same
 * story, so the closed stretches are compared in full in both. The last stretch is still open, and
 * its end is checked against clock readings taken around the CSV download.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it, onTestFinished } from 'vitest';
import { addDay, today } from '../src/utils/datetime';
import { seriousViolations } from './axe';
import { control, createLabel, labelNetwork, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();

const H = 3_600_000;
const M = 60_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dayText = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/** Local time with its offset, as another tool reads it. */
const iso = (time: number) => {
  const d = new Date(time);
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is turned round: 300
  // becomes -05:00 and -330 becomes +05:30. The sign is written separately, which is why hours and
  // minutes are taken from the absolute value.
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const hm = `${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${dayText(time)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${hm}`;
};

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click and awaited after it, so a quick download cannot slip
  // past.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: button, exact: true }).click();
  const file = await downloading;
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

it('exports the stretches of the chosen days as CSV and as JSON', async () => {
  const now = Date.now();
  const first = addDay(today(now), -3);
  // Home lasts an hour and a half, or 5400 seconds. Office starts 23 hours into the second day and
  // ends one hour into the third, so it crosses midnight and must still come out as one stretch of
  // 7200 seconds.
  const times = {
    home: first + 9 * H,
    homeOff: first + 10 * H + 30 * M,
    office: addDay(first, 1) + 23 * H,
    officeOff: addDay(first, 2) + H,
  };
  await control(env.app, 'emit', { ssid: 'Home', at: times.home });
  await control(env.app, 'emit', { disconnected: true, at: times.homeOff });
  await control(env.app, 'emit', { ssid: 'Office, 2nd floor', at: times.office });
  await control(env.app, 'emit', { disconnected: true, at: times.officeOff });
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Registered at once, so the context is closed even when a later expectation fails.
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(env.app.url);
  // The events were queued before the page opened. Labelling waits until none is left, because the
  // networks to label arrive with them.
  await expect.poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting).toBe(0);
  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  await createLabel(page, 'Focus', 'green', 'A700');
  await labelNetwork(page, 'Home', 'Work');
  await labelNetwork(page, 'Office, 2nd floor', 'Work');
  await labelNetwork(page, 'Office, 2nd floor', 'Focus');
  const device = await page.evaluate(async () => [...(await window.tavorin.store.Device.getAll()).values()][0].name);

  await openSection(page, 'Settings');
  const card = page.locator('.MuiCard-root', { hasText: 'Export stretches' });
  const from = card.getByLabel('From', { exact: true });
  const to = card.getByLabel('To', { exact: true });
  // Day 0 of the next month is the last day of this one, whatever its length: new Date(2025, 2, 0)
  // is 28 February.
  const month = new Date(now);
  // This month by default.
  expect([await from.inputValue(), await to.inputValue()]).toEqual([
    dayText(new Date(month.getFullYear(), month.getMonth(), 1).getTime()),
    dayText(new Date(month.getFullYear(), month.getMonth() + 1, 0).getTime()),
  ]);
  expect(await seriousViolations(page)).toEqual([]);

  // A last day before the first is refused, with a word why.
  await from.fill(dayText(now));
  await to.fill(dayText(first));
  await page.getByRole('button', { name: 'Download CSV' }).click();
  await expect.poll(() => page.getByText('Choose a first day on or before the last day.').count()).toBe(1);

  await from.fill(dayText(first));
  await to.fill(dayText(now));
  const csv = await download(page, 'Download CSV');
  const exportedAt = Date.now();
  expect(csv.name).toBe(`tavorin-stretches-${dayText(first)}-${dayText(now)}.csv`);
  const lines = csv.text.split('\n');
  // Joins without quoting, so a value with a comma must be passed in already quoted, as the office
  // network is below.
  const cells = (...values: (string | number)[]) => values.join(',');
  // The gap between the two networks is a row of its own with empty cells. Its length is
  // calculated, not written as a number, since a clock change may fall inside it; without one it
  // is 36.5 hours, or 131400 seconds.
  expect(lines.slice(0, 4)).toEqual([
    'start,end,duration_seconds,network,not_recorded,labels,device',
    cells(iso(times.home), iso(times.homeOff), 5400, 'Home', '', 'Work', device),
    cells(iso(times.homeOff), iso(times.office), (times.office - times.homeOff) / 1000, '', '', '', device),
    cells(iso(times.office), iso(times.officeOff), 7200, '"Office, 2nd floor"', '', 'Work; Focus', device),
  ]);
  // The disconnection still holds: its stretch ends at the moment of the export.
  const [start, end, seconds, ...rest] = lines[4].split(',');
  expect([start, rest]).toEqual([iso(times.officeOff), ['', '', '', device]]);
  expect(Date.parse(end)).toBeGreaterThanOrEqual(now);
  expect(Date.parse(end)).toBeLessThanOrEqual(exportedAt);
  // The length must agree exactly with the row's own start and end, even though the end is not
  // known beforehand.
  expect(Number(seconds)).toBe((Date.parse(end) - times.officeOff) / 1000);
  expect(lines.slice(5)).toEqual(['']);

  // The range chosen in the wide layout has to survive the change of width, as the name and header
  // below expect the same days.
  await page.setViewportSize({ width: 420, height: 860 });
  const json = await download(page, 'Download JSON');
  expect(json.name).toBe(`tavorin-stretches-${dayText(first)}-${dayText(now)}.json`);
  const [header, ...rows] = JSON.parse(json.text);
  expect(header).toEqual({ format: 1, from: dayText(first), to: dayText(now) });
  expect(rows.slice(0, 3)).toEqual([
    {
      start: iso(times.home),
      end: iso(times.homeOff),
      duration_seconds: 5400,
      network: 'Home',
      not_recorded: '',
      labels: 'Work',
      device,
    },
    {
      start: iso(times.homeOff),
      end: iso(times.office),
      duration_seconds: (times.office - times.homeOff) / 1000,
      network: '',
      not_recorded: '',
      labels: '',
      device,
    },
    {
      start: iso(times.office),
      end: iso(times.officeOff),
      duration_seconds: 7200,
      network: 'Office, 2nd floor',
      not_recorded: '',
      labels: 'Work; Focus',
      device,
    },
  ]);
  // The fourth row is the open stretch. Its end has moved on since the CSV, so it is counted but
  // not compared.
  expect(rows.length).toBe(4);
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
});
