// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../models/models';
import { must } from '../../test_must';
import { addDay } from '../../utils/datetime';
import { CurrentTabIndexHolder } from '../common/current_tab_index_holder';
import { PageController } from '../common/page_controller';
import { nextPagerWindow, type PagerWindow } from '../common/pager_pages';
import { DayPager } from './day_pager';
import { cleanUpDay, seedDay } from './test_single_day';

afterEach(cleanUpDay);

/**
 * Pages 8 to 12 are in the window at offset 800, while page 20 was left by an earlier jump and
 * still sits at 2000.
 */
const start: PagerWindow = { from: 8, to: 12, offset: 800, left: new Map([[20, 2000]]), rendering: 3 };

describe('the pages a pager window leaves', () => {
  // Moving to 9–13 drops only page 8, so it joins page 20 among those left. Moving to 18–22 takes
  // page 20 back into the window, so it is no longer counted as left, while 8 to 12 are.
  it.each([
    ['a jump away', 0, 2, 0, [20, 8, 9, 10, 11, 12], 800],
    ['a step along', 9, 13, 900, [20, 8], 800],
    ['a jump back onto a page left', 18, 22, 1800, [8, 9, 10, 11, 12], 800],
  ])('%s: keeps the pages no longer in it, each where it was', (_, from, to, offset, left, placed) => {
    const next = nextPagerWindow(start, from, to, offset);
    expect([next.from, next.to, next.offset, next.rendering]).toEqual([from, to, offset, 4]);
    expect([...next.left.keys()].sort((a, b) => a - b)).toEqual([...left].sort((a, b) => a - b));
    // Page 20 keeps its own 2000; the pages just left take 800, the offset of the old window and
    // not the new one.
    for (const page of left) expect(next.left.get(page)).toBe(page === 20 ? 2000 : placed);
  });
});

describe('the day pager on a jump', () => {
  it('keeps the pages it left, hidden and never focused, until the page jumped to is drawn', async () => {
    const { day } = await seedDay();
    // Page n shows the day n days before today, so with today ten days after the seeded day, page
    // 10 is the one with events.
    const todayKey = addDay(day, 10);
    const db = await DatabaseHelper.database;
    const run = db.runOperation.bind(db);
    let open: () => void = () => {};
    let gate: Promise<void> = Promise.resolve();
    // `gate` is read at each call, so replacing it later holds back the operations that follow.
    // `run` was bound before the spy was set; otherwise it would call the spy again.
    vi.spyOn(db, 'runOperation').mockImplementation((async (...args: Parameters<typeof run>) => {
      await gate;
      return run(...args);
    }) as typeof run);
    // jsdom lays nothing out: the pager is given a phone's size to place its pages by.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const controller = new PageController(10);
    render(
      <DayPager
        controller={controller}
        pageCount={20}
        changeDay={() => {}}
        currentTabIndexHolder={new CurrentTabIndexHolder()}
        todayKey={todayKey}
      />,
    );
    // Drawn means the page holds the right day and that day no longer carries `data-loading`.
    const drawn = (page: number) =>
      document.querySelector(`[data-pager-page="${page}"] [data-day="${addDay(todayKey, -page)}"]:not([data-loading])`);
    await waitFor(() => expect(drawn(10)?.querySelector('[data-event-id]')).toBeTruthy());
    // Pages left behind lose the `swiper-slide` class, so this lists the window's pages alone.
    const inWindow = () =>
      [...document.querySelectorAll<HTMLElement>('.swiper-slide')].map((s) => Number(s.dataset.swiperSlideIndex));
    const before = inWindow();
    expect(before).toContain(10);
    const button = document.querySelector<HTMLElement>('[data-pager-page="10"] button[aria-label="Previous day"]');
    button?.focus();
    expect(document.activeElement).toBe(button);

    // The executor runs at once, so `open` is set before the jump, and page 0 cannot finish
    // loading until it is called.
    gate = new Promise((resolve) => {
      open = resolve;
    });
    act(() => controller.jumpToPage(0));
    const left = [...document.querySelectorAll<HTMLElement>('.day-page-left')];
    // The pager renders its pages in page order, so those left come out in the same order as
    // `before`.
    expect(left.map((s) => Number(s.dataset.swiperSlideIndex))).toEqual(before);
    for (const slide of left) {
      expect(slide.getAttribute('aria-hidden')).toBe('true');
      expect(slide.style.contentVisibility).toBe('hidden');
    }
    expect(drawn(10)?.querySelector('[data-event-id]')).toBeTruthy();
    expect(inWindow()).toContain(0);
    expect(inWindow().some((page) => before.includes(page))).toBe(false);
    expect(document.activeElement).toBe(document.body);
    // Nor can the focus come back onto one.
    must(
      document.querySelector<HTMLElement>('.day-page-left [data-pager-page="10"] button'),
      'a button on page 10',
    ).focus();
    // The pager's focus handler blurs a page left behind as soon as it gains the focus, which
    // falls back to the body.
    expect(document.activeElement).toBe(document.body);

    act(() => open());
    await waitFor(() => expect(drawn(0)).toBeTruthy());
    // Pages go one per idle moment after page 0 is drawn, so their removal is waited for.
    await waitFor(() => expect(document.querySelectorAll('.day-page-left')).toHaveLength(0));
    expect(drawn(10)).toBeNull();
  });
});
