// What the benchmarks share: medians, percentiles and timing. The built app's query and login are the
// browser tests' own (e2e/support/app.ts).
import type { Page } from 'playwright-core';
import { startHarness, type DeviceOptions } from '../e2e/support/harness';

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The value at or below which `p` percent of `sorted` (ascending) lie; NaN for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** The 50th percentile: of an even count, the lower of the two middle values. */
export const lowerMedian = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/** Milliseconds the work takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** Runs `work` on one device of a new harness, from the login screen; the harness closes after. */
export async function onLoginScreen<T>(device: DeviceOptions, work: (page: Page) => Promise<T>): Promise<T> {
  const harness = await startHarness();
  try {
    const opened = await harness.newDevice(device);
    await opened.open();
    await opened.page.getByText('POS Login').waitFor();
    return await work(opened.page);
  } finally {
    await harness.close();
  }
}

/**
 * Waits until the background upkeep has folded every day of sales into the kept totals (a store's
 * device holds them so once it has run), so a figure is not measured beside a rebuild of a year.
 */
export async function totalsSettled(page: Page, timeoutMs = 180_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const left = await page.evaluate(async () => {
      const q = (window as any).quorlinDiagnostics.query;
      const rows = await q('SELECT count(*) AS n FROM sales_day_dirty').catch(() => [{ n: 0 }]);
      return Number(rows[0].n);
    });
    if (left === 0) return;
    if (Date.now() > end) throw new Error(`${left} days of sales still to fold into the totals`);
    await page.waitForTimeout(500);
  }
}
