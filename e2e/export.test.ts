/*
 * Records a short network history through the command-line tool, labels the networks in the page
 * and checks the downloaded table line by line. The events go in before the page opens, and the
 * labels exist before the export, since the columns are named after them. Past days have exact
 * totals, while today's is checked against a range.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { createLabel, labelNetwork, openDelivered, openSection, setUpAppAndBrowser } from './support';

const env = setUpAppAndBrowser();
const ROOT = path.resolve(import.meta.dirname, '..');

/** Records a change through the command-line tool, as a person at the terminal would. */
async function monitor(...args: string[]): Promise<void> {
  // The promise rejects when the command exits with an error, so a failed emit stops the test
  // there.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'monitor', 'cli', 'cli.ts'), ...args],
    {
      cwd: ROOT,
      env: env.app.env,
    },
  );
}

const localMidnight = (daysBack: number) => {
  const d = new Date();
  // Calendar fields are used instead of subtracting 24-hour blocks, so a clock change does not
  // shift the result. A day below 1 rolls into the month before: on 1 March, two days back is 27
  // February in a common year.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
};

const dateText = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
};

it('exports the recorded time per label per day as a downloaded tavorin.csv', async () => {
  const now = Date.now();
  // Shortly after midnight, ten minutes ago would be yesterday; the maximum keeps Office within
  // today.
  const officeAt = Math.max(now - 600_000, localMidnight(0));
  // Home runs from 22:00 two days ago to 01:00 yesterday, so midnight splits it into 7200 and 3600
  // seconds.
  await monitor('emit', '--ssid', 'Home', '--at', String(localMidnight(2) + 22 * 3_600_000));
  await monitor('emit', '--disconnected', '--at', String(localMidnight(1) + 3_600_000));
  await monitor('emit', '--ssid', 'Office', '--at', String(officeAt));

  const page = await openDelivered(env, { width: 400, height: 760 });

  await openSection(page, 'Labels settings');
  await createLabel(page, 'Work', 'blue', 'A700');
  // The tab in this name would break a tab-separated header; the export is expected to put a space
  // there.
  await createLabel(page, 'Gym\tclub', 'green', 'A700');
  await labelNetwork(page, 'Home', 'Work');
  await labelNetwork(page, 'Office', 'Gym\tclub');

  await openSection(page, 'Settings');
  // Waiting starts before the click, as a download that began earlier would be missed.
  const downloading = page.waitForEvent('download');
  await page.getByText('CSV export', { exact: true }).click();
  const download = await downloading;
  const exportedAt = Date.now();
  expect(download.suggestedFilename()).toBe('tavorin.csv');
  const bytes = readFileSync(await download.path());
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
  const lines = bytes.toString('utf8').split('\n');
  expect(lines.slice(0, 3)).toEqual([
    // Columns by name, whichever label was made first.
    '\tGym club\tWork',
    `${dateText(localMidnight(2))}\t0\t7200`,
    `${dateText(localMidnight(1))}\t0\t3600`,
  ]);
  const [today, gym, work] = lines[3].split('\t');
  expect([today, work]).toEqual([dateText(now), '0']);
  // Today's Office time runs up to the moment of the export.
  expect(Number(gym)).toBeGreaterThanOrEqual(Math.floor((now - officeAt) / 1000));
  expect(Number(gym)).toBeLessThanOrEqual(Math.ceil((exportedAt - officeAt) / 1000));
  expect(lines.slice(4)).toEqual(['']);
  await page.close();
});
