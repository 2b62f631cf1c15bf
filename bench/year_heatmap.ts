// The year at a glance on the heavy history: one label's whole year read and drawn.
import type { Page } from 'playwright-core';
import { type FigureResult, measured, median } from './figures';
import { clickUntilDrawn, openScreens, openSection } from './screens';
import { startService } from './service';

/** The label on the busiest network of the generated history. */
const BUSY_LABEL = 'Home';

/**
 * One press of "Previous year", timed in the page from the click until the earlier year's grid
 * holds a cell for each of its days and its figures, laid out (a forced layout).
 */
function previousYearOnce(page: Page, year: number): Promise<number> {
  return page.evaluate<number>(
    clickUntilDrawn({
      what: 'the year',
      prepare: `
    const year = ${year};
    const days = Math.round((new Date(year + 1, 0, 1) - new Date(year, 0, 1)) / 86400000);
    const button = document.querySelector('button[aria-label="Previous year"]');
    if (!button) return reject(new Error('no "Previous year" button'));
    const target = button;`,
      drawn: `
      const grid = document.querySelector('[role="grid"][aria-label="${BUSY_LABEL} in ' + year + '"]');
      if (!grid || grid.querySelectorAll('[data-day]').length !== days) return false;
      return document.querySelector('[data-testid="year-figures"]')?.textContent?.startsWith('Total') ?? false;`,
    }),
  );
}

export async function yearHeatmapFigure(heavy: Uint8Array, rounds: number): Promise<FigureResult> {
  const runs = Math.max(9, rounds * 3);
  const service = await startService();
  try {
    const page = await openScreens(service.url, heavy);
    try {
      await openSection(page, 'Statistics');
      await page.getByRole('combobox', { name: 'Label', exact: true }).click();
      await page.getByRole('option', { name: BUSY_LABEL, exact: true }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Year', exact: true }).click();
      const thisYear = new Date().getFullYear();
      await page.locator(`[role="grid"][aria-label="${BUSY_LABEL} in ${thisYear}"]`).waitFor({ timeout: 30_000 });
      const times: number[] = [];
      // The first run is left out: it also pays for compiling the view's code.
      for (let run = -1; run < runs; run++) {
        await page.waitForTimeout(400);
        const elapsed = await previousYearOnce(page, thisYear - 1);
        await page.getByRole('button', { name: 'Next year' }).click();
        await page.locator(`[role="grid"][aria-label="${BUSY_LABEL} in ${thisYear}"]`).waitFor({ timeout: 30_000 });
        if (run >= 0) times.push(elapsed);
      }
      return measured(
        'year heatmap heavy',
        median(times),
        undefined,
        `label "${BUSY_LABEL}", Year view, "Previous year" → last year's cells and figures drawn, heavy DB; median of ${times.length}: ${times.map((t) => t.toFixed(1)).join(', ')} ms`,
      );
    } finally {
      await page.context().close();
    }
  } finally {
    await service.stop();
  }
}
