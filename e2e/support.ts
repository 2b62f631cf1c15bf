import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { printedPort } from '../monitor/test_port';
import { findChromium } from '../scripts/find_chromium.mjs';

declare global {
  interface Window {
    tavorin: {
      store: typeof import('../src/models/models');
      labelActions: typeof import('../src/models/label_actions');
    };
  }
}

const ROOT = path.resolve(import.meta.dirname, '..');

/** How the journeys start Chromium: headless, and quiet on a machine without a network. */
export function chromiumOptions() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumOptions());
}

/** Opens the app in a new page and waits until the service has delivered all it holds. */
export async function openDelivered(
  env: { app: RunningApp; browser: Browser },
  viewport = { width: 400, height: 800 },
): Promise<Page> {
  const page = await env.browser.newPage({ viewport });
  await page.goto(env.app.url);
  await expect
    .poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting, { timeout: 15_000 })
    .toBe(0);
  return page;
}

/**
 * Shows one part of the labels settings (which must be open): its tab on a phone or a narrow
 * desktop; on a wide window both parts are on screen side by side.
 */
export async function showLabelsPart(page: Page, part: 'WiFi Networks' | 'Labels'): Promise<void> {
  const tab = page.getByRole('tab', { name: part, exact: true });
  await tab
    .or(page.getByRole('region', { name: part, exact: true }))
    .first()
    .waitFor();
  if (await tab.count()) await tab.click();
}

/** Attaches a label to a network in the "WiFi Networks" part of the labels settings (which must be open). */
export async function labelNetwork(page: Page, network: string, label: string): Promise<void> {
  await showLabelsPart(page, 'WiFi Networks');
  const row = page.locator('li', { hasText: network });
  await row.getByRole('button', { name: 'Add label' }).click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect.poll(() => row.locator('[data-label-id]').allTextContents()).toContain(label);
}

export interface RunningApp {
  url: string;
  port: number;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Stops the service; `keepData` leaves its directory for a restart on the same port. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Starts the real service with its own data directory (or those of `again`, or of the environment
 * given), on a port the system chooses. A restart (`again`) listens on the port it had: the page's
 * origin, and with it its database, is that address.
 */
export async function startApp(
  extraEnv: NodeJS.ProcessEnv = {},
  again?: { port: number; dataDir: string },
): Promise<RunningApp> {
  const dataDir = again?.dataDir ?? extraEnv.TAVORIN_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'tavorin-e2e-'));
  const env = {
    ...process.env,
    TAVORIN_PORT: again ? String(again.port) : '0',
    TAVORIN_DATA_DIR: dataDir,
    TAVORIN_WIFI_SOURCE: 'manual',
    // An idle desktop must never put disconnections into a test's history.
    TAVORIN_PRESENCE_SOURCE: 'off',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'monitor', 'cli', 'cli.ts'), 'serve'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const port = printedPort(output);
      if (port !== undefined) resolve(port);
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${code}: ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    // As the command-line tool needs them to reach this service.
    env: { ...env, TAVORIN_PORT: String(port) },
    async stop(options) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options?.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Presses a bottom-bar entry by its accessible name. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: title, exact: true }).click();
}

/** Calls a control endpoint of the running service as the command-line tool does. */
export async function control(app: RunningApp, endpoint: string, body?: object): Promise<unknown> {
  const token = readFileSync(path.join(app.dataDir, 'token'), 'utf8').trim();
  const response = await fetch(`${app.url}control/${endpoint}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${endpoint}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Waits until an element stops moving: a click while the tabs' pager still slides can land
 * beside the element on a loaded machine.
 */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
}

/** Creates a label from the "Labels" part of the labels settings (which must be open). */
export async function createLabel(page: Page, name: string, family: string, shade: string): Promise<void> {
  await showLabelsPart(page, 'Labels');
  const create = page.getByRole('button', { name: 'Create new...' });
  await settled(create);
  await create.click();
  await page.getByLabel('Label name').fill(name);
  await page.getByRole('button', { name: 'Choose colour' }).click();
  await page.getByRole('button', { name: family, exact: true }).click();
  await page.getByRole('button', { name: `${family} ${shade}`, exact: true }).click();
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('button', { name: `Edit label ${name}` }).waitFor();
}

/** Starts the service and a browser before the file's tests and ends both after them. */
export function setUpAppAndBrowser(extraEnv: NodeJS.ProcessEnv = {}): { app: RunningApp; browser: Browser } {
  const context = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    context.app = await startApp(extraEnv);
    context.browser = await launchBrowser();
  });
  afterAll(async () => {
    await context.browser?.close();
    await context.app?.stop();
  });
  return context;
}

/** Swipes the day pager towards the right, which goes one day back in time. */
export async function swipeToPreviousDay(page: Page): Promise<void> {
  const box = await page.getByLabel('Days').boundingBox();
  if (!box) throw new Error('The day pager is not on screen');
  await page.mouse.move(box.x + 50, box.y + box.height / 3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 50, box.y + box.height / 3, { steps: 20 });
  await page.mouse.up();
}

/** The heading of the day page on screen. */
export function shownDay(page: Page) {
  return page.locator('.swiper-slide-active h2').textContent();
}

/** A date as the day page names it, e.g. "Saturday, 19 December 2026". */
export function dayTitle(date: Date): string {
  const part = (options: Intl.DateTimeFormatOptions) => date.toLocaleString('en-US', options);
  return `${part({ weekday: 'long' })}, ${date.getDate()} ${part({ month: 'long' })} ${date.getFullYear()}`;
}
