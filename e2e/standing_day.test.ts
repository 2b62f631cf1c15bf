import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { active, HOUR, openDeliveredDay } from './day_support';
import { control, dayTitle, setUpAppAndBrowser, shownDay, swipeToPreviousDay } from './support';

const env = setUpAppAndBrowser();

/** Each mounted day page as [shown, painted]. */
const pages = (page: Page) =>
  page
    .locator('[aria-label="Days"] .swiper-slide')
    .evaluateAll((slides) =>
      slides.map((s) => [s.classList.contains('swiper-slide-active'), getComputedStyle(s).visibility === 'visible']),
    );

/** Only the page shown is painted. */
const STANDING = expect.arrayContaining([[true, true]]);
const onlyShownPainted = (list: boolean[][]) => list.every(([shown, painted]) => shown === painted);

/** The screen edges of a row's duration text and the end of its column: [text left, text right, column right]. */
const durationEdges = (page: Page, running: boolean) =>
  active(page)
    .locator(running ? '[data-event-id]:has([data-running])' : '[data-event-id]:not(:has([data-running]))')
    .first()
    .evaluate((row) => {
      const column = row.lastElementChild as HTMLElement;
      const text = document.createTreeWalker(column, NodeFilter.SHOW_TEXT).nextNode();
      if (!text) throw new Error('no duration text');
      const range = document.createRange();
      range.selectNodeContents(text);
      const drawn = range.getBoundingClientRect();
      return [drawn.left, drawn.right, column.getBoundingClientRect().right];
    });

/** The main thread's layouts over `ms`, each as [partial, objects laid out]. */
async function layoutsDuring(page: Page, ms: number): Promise<[boolean, number][]> {
  const cdp = await page.context().newCDPSession(page);
  type TraceEvent = { name: string; args?: { beginData?: { partialLayout: boolean; totalObjects: number } } };
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events
    .filter((e) => e.name === 'Layout' && e.args?.beginData)
    .map((e) => [e.args?.beginData?.partialLayout ?? false, e.args?.beginData?.totalObjects ?? 0]);
}

it('paints only the day shown while it stands, shows its neighbours while swiping, and ticks in place', async () => {
  const now = Date.now();
  const midnight = new Date(now).setUTCHours(0, 0, 0, 0);
  await control(env.app, 'emit', { ssid: 'Home', at: midnight - 30 * HOUR });
  await control(env.app, 'emit', { ssid: 'Office', at: midnight - 20 * HOUR });
  await control(env.app, 'emit', { ssid: 'Home', at: Math.max(midnight + 60_000, now - 2 * HOUR) });
  await control(env.app, 'emit', { ssid: 'Cafe', at: Math.max(midnight + 120_000, now - HOUR) });
  const { context, page } = await openDeliveredDay(env, 'UTC');
  await expect.poll(() => page.getByLabel('Days').getAttribute('data-page-count')).toBe('3');
  const today = dayTitle(new Date(now));
  expect(await shownDay(page)).toBe(today);
  await active(page).locator('[data-running]').waitFor();

  // Standing: yesterday is mounted beside today, and not painted.
  await expect.poll(() => pages(page)).toEqual(STANDING);
  await expect.poll(async () => onlyShownPainted(await pages(page))).toBe(true);
  expect((await pages(page)).length).toBeGreaterThan(1);

  // Held and dragged, the page beside it is painted as it comes in; let go short, it stands again.
  const box = await page.getByLabel('Days').boundingBox();
  if (!box) throw new Error('The day pager is not on screen');
  const y = box.y + box.height / 3;
  await page.mouse.move(box.x + 50, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 110, y, { steps: 6 });
  expect((await pages(page)).every(([, painted]) => painted)).toBe(true);
  await page.mouse.move(box.x + 50, y, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => onlyShownPainted(await pages(page))).toBe(true);
  expect(await shownDay(page)).toBe(today);

  // A swipe goes back a day; that day then stands alone painted, and "Next day" comes back.
  await swipeToPreviousDay(page);
  await expect.poll(() => shownDay(page)).toBe(dayTitle(new Date(midnight - 1)));
  await expect.poll(async () => onlyShownPainted(await pages(page))).toBe(true);
  // The page left stays painted while it slides out.
  const slidingOut = await active(page)
    .getByRole('button', { name: 'Next day' })
    .evaluate(
      (button) =>
        new Promise<boolean[]>((resolve) => {
          (button as HTMLElement).click();
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll('[aria-label="Days"] .swiper-slide')].map(
                (s) => getComputedStyle(s).visibility === 'visible',
              ),
            ),
          );
        }),
    );
  expect(slidingOut).not.toContain(false);
  await expect.poll(() => shownDay(page)).toBe(today);
  await expect.poll(async () => onlyShownPainted(await pages(page))).toBe(true);

  // The running duration counts on at the end of its column, as the durations that stand do.
  const running = active(page).locator('[data-running]');
  await running.scrollIntoViewIfNeeded();
  const before = await running.textContent();
  await expect.poll(() => running.textContent(), { timeout: 5_000 }).not.toBe(before);
  const [left, right, end] = await durationEdges(page, true);
  const [, pastRight, pastEnd] = await durationEdges(page, false);
  expect(Math.abs(right - end)).toBeLessThan(0.5);
  expect(Math.abs(pastRight - pastEnd)).toBeLessThan(0.5);
  expect(left).toBeGreaterThan(end - 90);

  // Each second lays out the ticking text's box alone, on the timeline and on the summary; a
  // whole-page layout (the ribbon's move, twice a minute) may fall in the window once.
  for (const tab of ['Timeline', 'Summary']) {
    const tabButton = active(page).getByRole('tab', { name: tab });
    await tabButton.click();
    await expect.poll(() => tabButton.getAttribute('aria-selected')).toBe('true');
    // A tick drawn on the tab shown: the switch's own layouts are behind the window.
    const panel = active(page).getByRole('tabpanel');
    const drawn = await panel.textContent();
    await expect.poll(() => panel.textContent(), { timeout: 5_000 }).not.toBe(drawn);
    const layouts = await layoutsDuring(page, 3500);
    expect(layouts.length, tab).toBeGreaterThanOrEqual(2);
    expect(layouts.filter(([partial, objects]) => !partial || objects > 200).length, tab).toBeLessThanOrEqual(1);
  }
  await context.close();
});
