import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rows } from './day_support';
import { control, createLabel, labelNetwork, openSection, showLabelsPart } from './support';
import { openComputerPage, runSync, setUpCouchAndBrowser, startComputer } from './sync_support';

const LAPTOP = 'a'.repeat(32);
const DESKTOP = 'd'.repeat(32);
const waitLong = { timeout: 30_000, interval: 200 };
/** Far below the minute a page that missed the news waited before it asked again. */
const promptly = { timeout: 5_000, interval: 100 };

const env = setUpCouchAndBrowser();

/** The labels the page's store holds, by name. */
const labelNames = (page: Page) =>
  page.evaluate(async () => [...(await window.tavorin.store.Label.getAll()).values()].map((l) => l.name));
/** The networks and labels of the day's rows, as "network labels". */
const dayRows = async (page: Page) =>
  (await rows(page)).filter((row) => row.length > 1).map((row) => `${row[1]} ${row[2]}`.trim());
const serverDocuments = async () => (await env.couch.storedDocuments()).length;

it('two computers joined while their pages are open: nothing undone, labels merged and applied, stretches running, no reload', async () => {
  const laptop = await startComputer(env, LAPTOP, 'Work laptop');
  const desktop = await startComputer(env, DESKTOP, 'Home desktop');
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const at = (share: number) => midnight + Math.floor(((now - midnight) * share) / 1000) * 1000;
  await control(laptop, 'emit', { ssid: 'Home', at: at(0.2) });
  await control(laptop, 'emit', { disconnected: true, at: at(0.3) });
  await control(desktop, 'emit', { ssid: 'Office', at: at(0.4) });
  await control(desktop, 'emit', { disconnected: true, at: at(0.5) });
  await control(desktop, 'emit', { ssid: 'Office', at: at(0.6) });

  // Each computer has a "Work" of its own before they ever meet; the laptop has "Orig" too.
  const onLaptop = await openComputerPage(env, laptop);
  await openSection(onLaptop, 'Labels settings');
  await createLabel(onLaptop, 'Work', 'blue', 'A700');
  await createLabel(onLaptop, 'Orig', 'green', 'A700');
  const onDesktop = await openComputerPage(env, desktop);
  await openSection(onDesktop, 'Labels settings');
  await createLabel(onDesktop, 'Work', 'red', 'A700');

  // Set up while the laptop's page is open: it sends its history at once, unasked.
  const credentials = { TAVORIN_SYNC_USER: env.couch.user, TAVORIN_SYNC_PASSWORD: env.couch.password };
  await runSync(laptop, ['setup', env.couch.url], credentials);
  // Its two events, two labels and its own entry, beside the key check.
  await expect.poll(serverDocuments, promptly).toBeGreaterThanOrEqual(5);
  await expect
    .poll(() => runSync(laptop, ['status']), waitLong)
    .toMatch(/^sync: up to date\n[\s\S]*waiting to send: 0\n/);
  const beforeJoin = await serverDocuments();

  // Joined while the desktop's page is open: it sends too, and the two "Work" labels become one.
  const code = (await runSync(laptop, ['pair'])).trim();
  await runSync(desktop, ['join'], { TAVORIN_SYNC_CODE: code });
  // Its three events and its own entry at least (its "Work" may go as the laptop's).
  await expect.poll(serverDocuments, promptly).toBeGreaterThanOrEqual(beforeJoin + 4);
  for (const page of [onLaptop, onDesktop])
    await expect.poll(async () => (await labelNames(page)).sort(), waitLong).toEqual(['Orig', 'Work']);
  await openSection(onDesktop, 'Settings');
  const desktopCard = onDesktop.getByRole('region', { name: 'Sync' });
  await expect
    .poll(() => desktopCard.textContent(), waitLong)
    .toContain(
      'When this computer joined, its label "Work" and the other computers\' label of the same name became one.',
    );

  // A network's label is a rule: attached on the laptop, it covers the desktop's events of that network.
  // The labels settings read the networks as they open: opened again once the desktop's have arrived.
  await expect
    .poll(
      () => onLaptop.evaluate(async () => (await window.tavorin.store.WifiNetwork.getAllByMostRecent()).size),
      waitLong,
    )
    .toBe(2);
  await openSection(onLaptop, 'Timeline');
  await openSection(onLaptop, 'Labels settings');
  await labelNetwork(onLaptop, 'Office', 'Work');
  for (const page of [onLaptop, onDesktop]) {
    await openSection(page, 'Timeline');
    // An event of the desktop's may reach the laptop after the attach: the rule labels it as it arrives.
    await expect
      .poll(async () => (await dayRows(page)).filter((row) => row.startsWith('Office')), waitLong)
      .toEqual(['Office Work', 'Office Work']);
  }

  // A rename made while the server is away survives the joined computer's own change meeting it.
  await expect.poll(() => labelNames(onDesktop), waitLong).toContain('Orig');
  await env.couch.down();
  await openSection(onLaptop, 'Labels settings');
  await showLabelsPart(onLaptop, 'Labels');
  await onLaptop.getByRole('button', { name: 'Edit label Orig' }).click();
  await onLaptop.getByLabel('Label name').fill('Renamed on the laptop');
  await onLaptop.getByRole('button', { name: 'Update', exact: true }).click();
  await onLaptop.getByRole('button', { name: 'Edit label Renamed on the laptop' }).waitFor();
  await control(desktop, 'emit', { ssid: 'Cafe', at: Date.now() - 1000 });
  await expect.poll(async () => (await rows(onDesktop)).some((row) => row[1] === 'Cafe'), waitLong).toBe(true);
  await env.couch.up();
  for (const page of [onLaptop, onDesktop])
    await expect.poll(async () => (await labelNames(page)).sort(), waitLong).toEqual(['Renamed on the laptop', 'Work']);

  // The desktop's stretch at the café keeps running on the laptop's merged day, past its last note.
  await openSection(onLaptop, 'Timeline');
  await expect.poll(async () => (await rows(onLaptop)).at(-1)?.[1], waitLong).toBe('Cafe');
  const running = (await rows(onLaptop)).at(-1)?.[3];
  await expect.poll(async () => (await rows(onLaptop)).at(-1)?.[3], waitLong).not.toBe(running);
  expect((await rows(onLaptop)).at(-1)?.[1]).toBe('Cafe');

  // Each Sync card says when the other computer was last seen.
  await openSection(onLaptop, 'Settings');
  await expect
    .poll(() => onLaptop.getByRole('region', { name: 'Sync' }).textContent(), waitLong)
    .toContain('Home desktop: seen just now');
  await openSection(onDesktop, 'Settings');
  await expect.poll(() => desktopCard.textContent(), waitLong).toContain('Work laptop: seen just now');
}, 240_000);
