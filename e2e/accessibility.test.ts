/*
 * Runs axe against the app in a real browser and fails on serious or critical violations. The
 * first group walks the main sections in both themes within one browser context, then opens a
 * second context to check the restore screen, so its tests share one app and depend on their
 * order. The second group starts its own app with Wi-Fi names unreadable and follows the
 * permissions dialog through to the status page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { seriousViolations } from './axe';
import { launchBrowser, openSection, type RunningApp, setUpAppAndBrowser, startApp } from './support';

/**
 * Each entry serves twice: as the name to navigate by and as the exact level 1 heading expected
 * afterwards.
 */
const SECTIONS = ['Timeline', 'Statistics', 'Labels settings', 'Settings'];
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

describe('every section', () => {
  const env = setUpAppAndBrowser();

  // One profile for both themes: the service serves one database, and a second profile would
  // be shown the restore screen instead.
  let context: BrowserContext | undefined;
  afterAll(async () => context?.close());

  it.each(['light', 'dark'])('has no serious or critical axe violation in the %s theme', async (mode) => {
    // Created by whichever theme runs first and reused by the other, so rows stored in the first
    // run are still there in the second.
    context ??= await env.browser.newContext({ viewport: { width: 400, height: 760 } });
    // The tab is closed whatever happens, so that the next run holds the database.
    const page = await context.newPage();
    onTestFinished(() => page.close());
    await page.goto(env.app.url);
    await title(page).waitFor();
    // Some data, so that the screens show rows and charts rather than only their empty states.
    await page.evaluate(async (dark) => {
      const { NetworkEvent, Label, Preferences } = window.tavorin.store;
      // A stored label skips both inserts, so the second theme does not add another event and
      // label to the same database.
      if ((await Label.getAll()).size === 0) {
        await NetworkEvent.insert(1, Date.now() - 2 * 3_600_000, 'automatic', true, 'Home');
        await Label.insert('Work', 0xfff44336);
      }
      await Preferences.putBool(dark);
    }, mode === 'dark');
    // The preference went straight into the store, so the page is loaded again and the theme
    // attribute polled before anything is measured.
    await page.reload();
    await expect.poll(() => page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).toBe(mode);

    const found: string[] = [];
    for (const section of SECTIONS) {
      await openSection(page, section);
      await expect.poll(() => title(page).textContent()).toBe(section);
      // Past the theme transition, so colours are measured as shown.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // Violations are collected under their section's name and asserted once after the loop, so a
      // failure lists every affected section instead of stopping at the first.
      found.push(...(await seriousViolations(page)).map((v) => `${section}: ${v}`));
    }
    expect(found).toEqual([]);
  });

  // Needs the theme tests to have run before it: their profile already holds the history, which is
  // why this fresh context gets the restore screen.
  it('has no serious or critical axe violation on the screen of another browser', async () => {
    const other = await env.browser.newContext({ viewport: { width: 400, height: 760 } });
    const page = await other.newPage();
    await page.goto(env.app.url);
    await page
      .getByRole('heading', { name: "Tavorin's history is kept in another browser" })
      .waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Restore it here' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await other.close();
  });
});

describe('without readable network names', () => {
  let app: RunningApp;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  // nmcli is not on this PATH, so the service cannot read names and says why.
  beforeAll(async () => {
    app = await startApp({ TAVORIN_WIFI_SOURCE: 'nmcli', PATH: '/nonexistent' });
    browser = await launchBrowser();
  });
  // The optional calls let cleanup run when setup failed partway, for example with the app started
  // but no browser launched.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('explains it in the dialog, records anyway, and the status page names the cause', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const dialog = page.getByRole('dialog', { name: 'Insufficient permissions' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByText(/^Tavorin cannot read/).innerText()).toBe(
      "Tavorin cannot read the name of the Wi-Fi network this computer is on, so changes are recorded without it or not at all.\n\nMake sure NetworkManager is running and that you may run nmcli, or start the service with TAVORIN_WIFI_SOURCE=manual.\nSee the app's privacy policy for details.",
    );
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Privacy policy', 'Open app settings']);
    expect(await seriousViolations(page)).toEqual([]);

    // Listening starts before the click and is awaited after it; a listener added later could miss
    // the new tab and wait until it timed out.
    const statusPage = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Open app settings' }).click();
    const opened = await statusPage;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/status');
    expect(await opened.getByRole('row', { name: /Cause/ }).innerText()).toMatch(/nmcli is not installed/);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
