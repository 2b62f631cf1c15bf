/*
 * Checks how the app looks and behaves at desktop and phone size, in both themes: accessibility,
 * layout, text colours, keyboard use and the first theme drawn. Each test gets its page from
 * openIn, which seeds the shared history once, stores the theme and reloads. Positions and
 * computed colours are then read in the browser and compared here, with the app's own colour
 * functions giving the expected values. The tests share one service and one profile, so what one
 * changes stays for the next, and the last one stops the service.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { BLACK, contrastRatio, readableTextColor } from '../src/utils/colors';
import { MATERIAL_PALETTE } from '../src/utils/material_palette';
import { seriousViolations } from './axe';
import { HOUR } from './day_support';
import { control, dayTitle, openSection, setUpAppAndBrowser, showLabelsPart } from './support';

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 420, height: 860 };
/** 32 bytes of wide letters: longer than any row has room for. */
const LONG_SSID = 'W'.repeat(32);
const TWENTY = 'Twenty characters!!!';

const env = setUpAppAndBrowser();
// One profile throughout: the service keeps one database, and another profile would be shown
// the restore screen instead.
let context: BrowserContext | undefined;
// The context is made by the first openIn call, so there is none to close when no test got that
// far.
afterAll(async () => context?.close());

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const active = (page: Page) => page.locator('.swiper-slide-active');

/** "rgb(r, g, b)" or "rgba(…)" as an opaque ARGB number; undefined when transparent. */
function parseCss(color: string): number | undefined {
  // The fourth group is the alpha, present only in the rgba form. Computed colours come in this
  // comma form, and anything else throws rather than passing as a colour.
  const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(color);
  if (!m) throw new Error(`not a computed colour: ${color}`);
  if (m[4] !== undefined && Number(m[4]) === 0) return undefined;
  // Adding instead of joining with | keeps the number positive, since | would give a signed 32-bit
  // result. For example, rgb(255, 0, 0) becomes 0xffff0000. A partial alpha is dropped and the
  // colour taken as opaque.
  return 0xff000000 + Number(m[1]) * 0x10000 + Number(m[2]) * 0x100 + Number(m[3]);
}

/**
 * The events and labels outlive each test's page, so seeding again would add them a second time.
 */
let seeded = false;
/** Yesterday and today on Home, then a long name, a 20-character one and Office; a label of every family on Home. */
async function seed(page: Page): Promise<void> {
  if (seeded) return;
  seeded = true;
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Yesterday's first event lies a day and some hours back, whatever the time now.
  await control(env.app, 'emit', { ssid: 'Home', at: midnight - 20 * HOUR });
  // Math.max keeps the three events within today and in order. At 15:00 they fall at 12:00, 13:00
  // and 14:00; at 00:30 the hours back would reach into yesterday, so they fall at 00:01, 00:02
  // and 00:03.
  await control(env.app, 'emit', { ssid: LONG_SSID, at: Math.max(midnight + 60_000, now - 3 * HOUR) });
  await control(env.app, 'emit', { ssid: TWENTY, at: Math.max(midnight + 120_000, now - 2 * HOUR) });
  await control(env.app, 'emit', { ssid: 'Home', at: Math.max(midnight + 180_000, now - HOUR) });
  // The Home network is looked up in the page's database next, and it is there only once the
  // events have been delivered.
  await expect
    .poll(async () => ((await control(env.app, 'status')) as { waiting: number }).waiting, { timeout: 15_000 })
    .toBe(0);
  // The callback below runs in the browser and cannot see this module's imports, so the palette is
  // handed over as plain data.
  const families = MATERIAL_PALETTE.map((f) => ({ name: f.name, color: f.color }));
  await page.evaluate(async (families) => {
    const { Label, WifiNetwork } = window.tavorin.store;
    const { attachLabelToNetwork } = window.tavorin.labelActions;
    const home = [...(await WifiNetwork.getAllByMostRecent()).values()].find((n) => n.ssid === 'Home');
    if (!home) throw new Error('no Home network');
    // One at a time, so the labels are inserted in the palette's order.
    for (const family of families) await attachLabelToNetwork(home, await Label.insert(family.name, family.color));
  }, families);
}

/** Opens the app in the theme asked for, past the theme's transition. */
async function openIn(mode: 'light' | 'dark', viewport: { width: number; height: number }): Promise<Page> {
  // The viewport given here counts only for the first call; later pages get theirs from
  // setViewportSize.
  context ??= await env.browser.newContext({ viewport });
  const page = await context.newPage();
  // Closed after each test because a second tab of the same profile is given no database.
  onTestFinished(() => page.close());
  await page.setViewportSize(viewport);
  await page.goto(env.app.url);
  await title(page).waitFor();
  await seed(page);
  // The preference is stored first and the page reloaded after, so the theme comes from what was
  // saved. The wait on the attribute then proves that it was taken up.
  await page.evaluate((dark) => window.tavorin.store.Preferences.putBool(dark), mode === 'dark');
  await page.reload();
  await expect.poll(() => page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).toBe(mode);
  await stillPage(page);
  return page;
}

/** Until nothing animates: colours are measured as shown, not halfway through a transition. */
async function stillPage(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/**
 * Findings are gathered under the screen's name instead of failing at once, so one run reports
 * them for all screens.
 */
async function axe(page: Page, screen: string, found: string[]): Promise<void> {
  await stillPage(page);
  found.push(...(await seriousViolations(page)).map((v) => `${screen}: ${v}`));
}

describe.each([
  ['1440 × 900', WIDE],
  ['420 × 860', PHONE],
] as const)('at %s', (_, viewport) => {
  it.each(['light', 'dark'] as const)(
    'every screen in the %s theme has no serious or critical axe violation',
    async (mode) => {
      const page = await openIn(mode, viewport);
      // Comparing the objects themselves works because describe.each hands over the same WIDE
      // constant.
      const wide = viewport === WIDE;
      const found: string[] = [];
      // Every family's chip is on screen, on Home's row.
      const chips = () =>
        active(page)
          .locator('[data-label-id]')
          .evaluateAll((all) => new Set(all.map((chip) => chip.getAttribute('data-label-id'))).size);
      // Distinct ids are counted, since a label shows again on each Home row. Scanning waits until
      // every family has its chip, so that each colour is measured.
      await expect.poll(chips).toBe(MATERIAL_PALETTE.length);
      await axe(page, 'Timeline', found);
      // Only the narrow layout puts the summary behind a tab. On a wide window it stands beside
      // the timeline and is covered by the scan above.
      if (!wide) {
        await active(page).getByRole('tab', { name: 'Summary' }).click();
        await active(page).locator('[data-chart="labels"] .MuiBarChart-element').first().waitFor();
        await axe(page, 'Summary', found);
        await active(page).getByRole('tab', { name: 'Timeline' }).click();
      }
      await openSection(page, 'Statistics');
      // With a label chosen there is a chart to draw, and the scan waits for it.
      await page.getByRole('combobox', { name: 'Label' }).click();
      await page.getByRole('option', { name: 'deep purple' }).click();
      await active(page).getByTestId('stats-chart').waitFor();
      await axe(page, 'Statistics', found);

      await openSection(page, 'Labels settings');
      await showLabelsPart(page, 'WiFi Networks');
      await page.locator('li', { hasText: LONG_SSID }).waitFor();
      await axe(page, 'WiFi Networks', found);
      await showLabelsPart(page, 'Labels');
      await page.getByRole('button', { name: 'Edit label blue grey' }).waitFor();
      await axe(page, 'Labels', found);
      await page.getByRole('button', { name: 'Edit label amber' }).click();
      await page.getByRole('dialog').waitFor();
      await axe(page, 'Update label', found);
      await page.keyboard.press('Escape');
      // Waiting until the dialog has left the DOM keeps it out of the Settings scan.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openSection(page, 'Settings');
      await page.getByRole('switch', { name: 'Dark mode' }).waitFor();
      await axe(page, 'Settings', found);
      expect(found).toEqual([]);
    },
  );
});

describe('on a desktop', () => {
  it('puts the sections in a rail, the day side by side, and keeps the texts readable', async () => {
    const page = await openIn('light', WIDE);
    const nav = await page.getByRole('navigation', { name: 'Sections' }).boundingBox();
    const bar = await page.getByRole('banner').boundingBox();
    expect(nav && bar).toBeTruthy();
    // The assertion above does not narrow the types; this return does, for the compiler.
    if (!nav || !bar) return;
    // The rail starts at the left edge and fills the window's height, and the bar runs from the
    // rail to the right edge. One pixel is allowed for rounding where they meet.
    expect([nav.x, nav.height, bar.x >= nav.x + nav.width - 1, bar.x + bar.width]).toEqual([0, 900, true, 1440]);

    const timeline = await active(page).getByRole('region', { name: 'Timeline' }).boundingBox();
    const summary = await active(page).getByRole('region', { name: 'Summary' }).boundingBox();
    expect(timeline && summary && summary.x >= timeline.x + timeline.width - 1).toBe(true);
    expect(await active(page).getByRole('tablist').count()).toBe(0);

    // The value axis counts hours (minutes between them while the day holds under two hours, as
    // just after midnight); a bar's text is the label's text colour on it, the body's off it.
    const axis = await active(page)
      .locator('[data-chart="labels"] .MuiChartsAxis-left .MuiChartsAxis-tickLabel')
      .allTextContents();
    expect(axis.length).toBeGreaterThan(1);
    expect(axis.filter((t) => !/^(\d+(\.\d+)?h|\d+m)$/.test(t))).toEqual([]);
    // Pairs each text with the bar whose horizontal extent holds the text's middle, as the SVG is
    // not asked for any link between the two. A text with no bar at its middle gets an undefined
    // bar colour.
    const barTexts = () =>
      active(page)
        .locator('[data-chart="labels"] svg')
        .evaluate((svg) => {
          const bars = [...svg.querySelectorAll('.MuiBarChart-element')].map((r) => {
            const box = r.getBoundingClientRect();
            return { left: box.left, right: box.right, fill: getComputedStyle(r).fill };
          });
          return [...svg.querySelectorAll('text[data-placement]')].map((t) => {
            const box = t.getBoundingClientRect();
            const middle = (box.left + box.right) / 2;
            const under = bars.find((b) => b.left <= middle && middle <= b.right);
            return { placement: t.getAttribute('data-placement'), fill: getComputedStyle(t).fill, bar: under?.fill };
          });
        });
    const body = await page.evaluate(() => getComputedStyle(document.body).color);
    // Returns the offending texts, so a failure shows their placement and colours. A text marked
    // inside must lie over a bar: without one, parseCss throws.
    const misplaced = (texts: Awaited<ReturnType<typeof barTexts>>) =>
      texts.filter((t) =>
        t.placement === 'inside'
          ? parseCss(t.fill) !== readableTextColor(parseCss(t.bar ?? '') ?? BLACK)
          : parseCss(t.fill) !== parseCss(body),
      );
    const crowded = await barTexts();
    // One text per family, so an empty result below cannot come from missing texts.
    expect(crowded).toHaveLength(MATERIAL_PALETTE.length);
    expect(misplaced(crowded)).toEqual([]);

    // Long names end in an ellipsis before the duration, which stays whole and on screen.
    const row = active(page).locator('[data-event-id]', { hasText: LONG_SSID });
    const name = row.locator('p').first();
    // The title attribute carries the full name, however little of it the row can show.
    expect(await name.getAttribute('title')).toBe(LONG_SSID);
    const geometry = await row.evaluate((r) => {
      const p = r.querySelector('p') as HTMLElement;
      const duration = r.lastElementChild as HTMLElement;
      return {
        cut: p.scrollWidth > p.clientWidth,
        nameEnd: p.getBoundingClientRect().right,
        durationStart: duration.getBoundingClientRect().left,
      };
    });
    expect(geometry.nameEnd <= geometry.durationStart).toBe(true);
    const entries = await active(page)
      .locator('ul[aria-label="Total time per WiFi network"] li')
      .evaluateAll((items) =>
        items.map((li) => {
          // A duration is whole when its content is no wider than its box; a larger scrollWidth
          // would mean that part of it is clipped.
          const duration = li.querySelector('.day-legend-duration') as HTMLElement;
          return {
            name: li.querySelector('[title]')?.getAttribute('title'),
            durationFits: duration.getBoundingClientRect().right <= window.innerWidth,
            durationWhole: duration.scrollWidth <= duration.clientWidth,
          };
        }),
      );
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining([LONG_SSID, TWENTY, 'Home']));
    expect(entries.filter((e) => !e.durationFits || !e.durationWhole)).toEqual([]);

    // The keys: ← a day back, "t" today.
    const today = dayTitle(new Date());
    // Twelve hours before midnight is about noon yesterday, so a clock change of an hour cannot
    // move it to another date.
    const yesterday = dayTitle(new Date(new Date().setHours(0, 0, 0, 0) - 12 * HOUR));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => active(page).getByRole('heading', { level: 2 }).textContent()).toBe(yesterday);
    await page.keyboard.press('t');
    await expect.poll(() => active(page).getByRole('heading', { level: 2 }).textContent()).toBe(today);

    // Two labels left: their bars are wide enough to carry their texts, black on red, white on indigo.
    await page.evaluate(async () => {
      const { Label, WifiNetwork } = window.tavorin.store;
      const { detachLabelFromNetwork } = window.tavorin.labelActions;
      const home = [...(await WifiNetwork.getAllByMostRecent()).values()].find((n) => n.ssid === 'Home');
      if (!home) throw new Error('no Home network');
      // Only the links to Home are removed, so the labels themselves remain. The reload below then
      // draws the chart from what is stored.
      for (const label of (await Label.getAll()).values())
        if (label.name !== 'red' && label.name !== 'indigo') await detachLabelFromNetwork(home, label);
    });
    await page.reload();
    // Polled, because the chart is drawn some time after the reload, and a text counts as inside
    // only once its bar has room.
    await expect.poll(async () => (await barTexts()).map((t) => t.placement)).toEqual(['inside', 'inside']);
    const roomy = await barTexts();
    expect(misplaced(roomy)).toEqual([]);
    expect(roomy.map((t) => t.fill)).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);

    // Labels and Settings beside the rail, in two columns of about a reading width each.
    await openSection(page, 'Settings');
    const card = await page.locator('main').getByRole('switch', { name: 'Dark mode' }).boundingBox();
    const content = await page.locator('main > *').first().boundingBox();
    expect(content && card).toBeTruthy();
    // The content begins exactly where the rail ends and is at most 1200 px wide.
    if (content) expect([content.x, content.width <= 1200]).toEqual([nav.width, true]);

    // A message sits over the app's content, not in the window's corner beside it.
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'notes.db', mimeType: 'application/octet-stream', buffer: Buffer.from('not a database') });
    const snackbar = await page.locator('.MuiSnackbar-root').boundingBox();
    expect(snackbar).toBeTruthy();
    if (snackbar) {
      const middle = snackbar.x + snackbar.width / 2;
      // The message is centred on the area right of the rail, within 2 px. With a rail of 80 px
      // that centre would be 80 + 1360 / 2 = 760, not the window's own 720.
      expect([snackbar.x >= nav.width, Math.abs(middle - (nav.width + (1440 - nav.width) / 2)) <= 2]).toEqual([
        true,
        true,
      ]);
    }

    // Resizing across the breakpoint keeps the section.
    await page.setViewportSize(PHONE);
    // The new layout has to be in place before the title is read, or the old one would answer.
    await expect.poll(() => page.locator('[data-layout]').first().getAttribute('data-layout')).toBe('phone');
    expect(await title(page).textContent()).toBe('Settings');
    await page.setViewportSize(WIDE);
    await expect.poll(() => page.locator('[data-layout]').first().getAttribute('data-layout')).toBe('wide');
    expect(await title(page).textContent()).toBe('Settings');
  });

  it('gives the statistics chart the width, and a month its bars the height they need', async () => {
    const page = await openIn('light', WIDE);
    await openSection(page, 'Statistics');
    await page.getByRole('combobox', { name: 'Label' }).click();
    // Red is on Home whether or not the previous test has run, since that one detaches every label
    // but red and indigo.
    await page.getByRole('option', { name: 'red' }).click();
    const week = await active(page).getByTestId('stats-chart').boundingBox();
    expect(week && week.width > 1000).toBe(true);
    // The exact match matters: "Time frame" would otherwise also find "Time frame type".
    const selects = await Promise.all(
      ['Label', 'Time frame type', 'Time frame'].map((name) =>
        page.getByRole('combobox', { name, exact: true }).boundingBox(),
      ),
    );
    // One row, each wide enough for what it shows.
    expect(new Set(selects.map((s) => Math.round(s?.y ?? -1))).size).toBe(1);
    await page.getByRole('combobox', { name: 'Time frame type' }).click();
    await page.getByRole('option', { name: 'Month' }).click();
    await expect.poll(() => active(page).getByTestId('stats-chart').getAttribute('data-layout')).toBe('lying');
    const month = await active(page).getByTestId('stats-chart').boundingBox();
    const days = Number(await active(page).getByTestId('stats-chart').getAttribute('data-bar-count'));
    // Each day needs at least 24 px of height, so a month of 31 bars needs 744. The count is read
    // from the chart, as months differ in length.
    expect(month && month.height >= days * 24).toBe(true);
  });

  it('starts dark when it was left dark, before the database has answered', async () => {
    // This leaves the dark preference stored; the load being tested is the reload further down.
    const page = await openIn('dark', WIDE);
    // The first theme the app draws, recorded as the root appears.
    await page.addInitScript(() => {
      // The script runs before the page's own, when the root does not exist yet, so it watches the
      // whole document. It disconnects after the first value, so a later switch of theme cannot
      // overwrite a wrong start.
      new MutationObserver((_, observer) => {
        const root = document.querySelector('[data-theme-mode]');
        if (!root) return;
        (window as { firstMode?: string | null }).firstMode = root.getAttribute('data-theme-mode');
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await title(page).waitFor();
    expect(await page.evaluate(() => (window as { firstMode?: string }).firstMode)).toBe('dark');
  });

  it('shows a 2 px focus ring of at least 3:1 on the page and on the app bar; no URL carries the token', async () => {
    const page = await openIn('light', WIDE);
    // Listening starts once the page has loaded, so the sockets collected are those opened later,
    // such as the reconnections after the service stops.
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('request', (request) => consoleLines.push(request.url()));

    /** Tabs until `name` has the focus; the ring as drawn, and the colour behind it. */
    const ringOn = async (name: string) => {
      // Focus is moved with Tab because browsers may draw the ring only for keyboard focus. After
      // 40 presses the search ends wherever it is, which is why the name of the focused element is
      // returned too.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        if (focused === name) break;
      }
      return page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        let behind = element.parentElement;
        // A transparent background shows what lies behind it, so the search climbs to the first
        // ancestor with a colour of its own. If none has one, white is assumed.
        while (behind && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(behind).backgroundColor))
          behind = behind.parentElement;
        return {
          name: element.getAttribute('aria-label'),
          ring: `${style.outlineWidth} ${style.outlineStyle}`,
          color: style.outlineColor,
          behind: behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)',
        };
      });
    };
    const contrastOf = (ring: { color: string; behind: string }) =>
      contrastRatio(parseCss(ring.color) ?? 0, parseCss(ring.behind) ?? 0xffffffff);

    const onPage = await ringOn('Statistics');
    expect([onPage.name, onPage.ring]).toEqual(['Statistics', '2px solid']);
    expect(contrastOf(onPage)).toBeGreaterThanOrEqual(3);

    // The service stops: the not-recording indicator on the light app bar takes the focus.
    await env.app.stop({ keepData: true });
    const indicator = page.getByRole('img', { name: 'Not recording: the Tavorin service is not running' });
    await indicator.waitFor({ timeout: 15_000 });
    // The click moves the point from which Tab goes on into the content, away from the Statistics
    // link.
    await page.locator('main').click({ position: { x: 5, y: 5 } });
    const onBar = await ringOn('Not recording: the Tavorin service is not running');
    expect(onBar.ring).toBe('2px solid');
    expect(contrastOf(onBar)).toBeGreaterThanOrEqual(3);

    // Failed reconnections have happened meanwhile; nothing printed or requested names the token.
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The token is read from the page itself, and its length is checked so that the search below
    // has something real to look for.
    const token = (await page.locator('meta[name="tavorin-token"]').getAttribute('content')) ?? '';
    expect(token.length).toBeGreaterThan(20);
    // Matching lines are kept rather than counted, so a failure shows which URL or console message
    // it was.
    expect([...sockets, ...consoleLines].filter((line) => line.includes(token) || line.includes('token='))).toEqual([]);
  });
});
