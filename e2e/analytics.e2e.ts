// The owner's analytics, as an owner gets there: sales by cash, transfer and debt at the till, an
// expense, then "Analytics & Profit" from the drawer, "Week" and back, on a tablet and on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio, READABLE_RATIO } from '../src/ui/contrast';
import { seriousViolations, smallTargets } from './support/a11y';
import { logIn, message, seedProducts, sql, tile } from './support/app';
import { startHarness, type Harness } from './support/harness';

/**
 * Set once in beforeAll and used by every test here; each test opens its device under a store id
 * of its own.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness fails: harness is then still undefined, and a
  // plain call would add a TypeError on top of the real error.
  await harness?.close();
});

/**
 * The title goes into a CSS attribute selector and must match exactly, punctuation included.
 */
const card = (page: Page, title: string) => page.locator(`[data-testid="pie-card"][data-title="${title}"]`);
/**
 * allTextContents does not wait for anything, so callers first wait for the summary caption that
 * shows the figures are in.
 */
const legend = (page: Page, title: string) => card(page, title).getByTestId('legend-item').allTextContents();
/**
 * Returns the texts in document order, with an empty string for a text element that has no
 * content.
 */
const pieLabels = (page: Page, title: string) => card(page, title).locator('svg text').allTextContents();

/**
 * Seeds the products while the login screen is up, so they are stored before the till opens. Sugar
 * earns 30 a unit and Rice 100, and the profit figures checked below rest on those costs.
 */
async function openStore(store: string, width: number, height: number): Promise<Page> {
  const device = await harness.newDevice({ hardwareId: store, width, height });
  await device.open();
  const { page } = device;
  await page.getByText('POS Login').waitFor();
  await seedProducts(page, 'E2E-app', [
    { name: 'Sugar 1kg', price: 150, cost_price: 120, stock: 50 },
    { name: 'Rice 5kg', price: 300, cost_price: 200, stock: 50 },
  ]);
  await logIn(page);
  return page;
}

/** A sale at the till's side panel (tablet). */
async function sell(page: Page, taps: string[], method: 'CASH' | 'TRANSFER' | 'DEBT', total: number) {
  // A name given twice is tapped twice and puts two units in the cart, so two taps on Sugar at 150
  // make the 300 passed as total.
  for (const name of taps) await tile(page, name).click();
  await page.getByTestId('checkout-panel').getByText(method, { exact: true }).click();
  // The total is part of the name looked up, so a cart that came to 150 instead of 300 would stop
  // the test here, before anything is sold.
  await page.getByRole('button', { name: `COMPLETE SALE — ₦${total}` }).click();
  // A debt is stored only after the customer's name and phone are confirmed, so the success
  // message would not come without this step.
  if (method === 'DEBT') {
    await page.getByLabel('Customer Name').fill('Ngozi Okafor');
    await page.getByLabel('Phone Number').fill('08031234567');
    await page.getByRole('button', { name: 'Confirm Debt' }).click();
  }
  // First seen, then gone. Without this wait the one for "detached" could pass before the message
  // had appeared, and without that one the next sale by the same method could take this message
  // for its own.
  await message(page, `Sale logged via ${method}!`).waitFor();
  await message(page, `Sale logged via ${method}!`).waitFor({ state: 'detached', timeout: 15000 });
}

/** "rgb(r, g, b)" as "#RRGGBB". */
function hexOf(rgb: string): string {
  // "rgb(255, 138, 128)" gives 255, 138 and 128, and so #ff8a80. An alpha value, being a fourth
  // number, is dropped.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  // Each part is padded to two digits, since 5 would otherwise give "5" and shorten the whole
  // code; a missing part counts as 0.
  return `#${[r, g, b]
    .map((c) =>
      Math.round(c ?? 0)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * Every pie label's text colour against what is painted under its centre and the corners of its box: the
 * section's fill, its light edge, a leader line, or the card behind the chart. axe leaves SVG text undecided.
 */
async function pieLabelContrasts(page: Page) {
  // This function runs in the browser and cannot reach the imports, so it only collects colours;
  // hexOf and contrastRatio are applied to them afterwards.
  const rows = await page.evaluate(() => {
    // Only a fully transparent colour is ruled out: "rgba(0, 0, 0, 0)" is no paint, while a
    // half-transparent colour counts as paint.
    const opaque = (c: string) =>
      c !== '' && c !== 'none' && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c);
    const paintAt = (x: number, y: number): string => {
      // The elements come topmost first, so the first one with paint at the point decides the
      // colour.
      for (const el of document.elementsFromPoint(x, y)) {
        if (el instanceof SVGGeometryElement) {
          // isPointInStroke and isPointInFill expect the shape's own coordinates, so the screen
          // point is taken back through the shape's screen matrix.
          const p = new DOMPoint(x, y).matrixTransform(el.getScreenCTM()!.inverse());
          const style = getComputedStyle(el);
          // By default SVG paints the stroke over the fill, so the stroke is asked first; on a
          // section's edge it is the colour that shows.
          if (opaque(style.stroke) && el.isPointInStroke(p)) return style.stroke;
          if (opaque(style.fill) && el.isPointInFill(p)) return style.fill;
          // The point lies in the shape's box but not on its paint, so the element below it is
          // tried next.
          continue;
        }
        // An element without a background of its own shows an ancestor's, so the search climbs
        // until it finds one that is painted.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const bg = getComputedStyle(e).backgroundColor;
          if (opaque(bg)) return bg;
        }
      }
      return 'nothing';
    };
    const labels = document.querySelectorAll<SVGTextElement>('[data-testid="pie-card"] svg text');
    return Array.from(labels, (t) => t)
      .filter((t) => t.textContent !== '')
      .map((t) => {
        // elementsFromPoint sees only the viewport, so the label is scrolled into view before its
        // box is measured. The other way round, the points would belong to the old scroll
        // position.
        t.scrollIntoView({ block: 'center' });
        const r = t.getBoundingClientRect();
        // The corners are taken one pixel inside the box, so that they test what lies under the
        // label and not its neighbour.
        const points: [number, number][] = [
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
        ];
        return {
          card: t.closest('[data-testid="pie-card"]')?.getAttribute('data-title') ?? '',
          text: t.textContent ?? '',
          inside: t.getAttribute('data-inside') === 'true',
          fill: getComputedStyle(t).fill,
          under: points.map(([x, y]) => paintAt(x, y)),
        };
      });
  });
  // The worst of the five points stands for the label: ratios of 7, 7, 7, 7 and 3 give 3, so a
  // label that only partly leaves its section is still caught.
  return rows.map(({ under, fill, ...row }) => ({
    ...row,
    // Nothing painted under a point (off the page) counts as unreadable.
    ratio: Math.min(...under.map((u) => (u === 'nothing' ? 0 : contrastRatio(hexOf(fill), hexOf(u))))),
  }));
}

/** Waits until the rings stop moving (drawn the same at two looks 100 ms apart). */
async function chartsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const d = Array.from(document.querySelectorAll('[data-testid="pie-card"] path'), (p) =>
        p.getAttribute('d'),
      ).join();
      // The last drawing is kept on window because each look is a separate call. It also outlives
      // this wait, so after a resize the caller must first see the new size, or the old rings
      // could pass as settled.
      const w = window as unknown as { lastRings?: string };
      const same = w.lastRings === d;
      w.lastRings = d;
      return same;
    },
    undefined,
    { polling: 100 },
  );
}

/**
 * Starts from the till, where the menu button is, and returns once the heading is up; the figures
 * may still be loading, so callers wait for the caption too.
 */
async function openAnalytics(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Analytics & Profit').click();
  await page.locator('[data-screen="AnalyticsScreen"]').waitFor();
  await page.getByText('Analytics & Reports').waitFor();
}

describe('Analytics & Profit', () => {
  it('shows the day’s figures after a few sales and an expense, the week’s, and the day’s again', async () => {
    // The width matters: sell pays in the side panel, which a phone does not show.
    const page = await openStore('E2E-ANALYTICS-1', 1024, 768);
    // This sale has to come first, because the UPDATE below has no WHERE and moves every sale
    // stored so far.
    await sell(page, ['Rice 5kg'], 'DEBT', 300);
    // That debt sale was made three days ago: it counts in the week, not today.
    await sql(page, "UPDATE sales SET timestamp = strftime('%Y-%m-%dT%H:%M:%f', timestamp, '-3 days')");
    await sell(page, ['Sugar 1kg'], 'CASH', 150);
    await sell(page, ['Sugar 1kg', 'Sugar 1kg'], 'TRANSFER', 300);
    // The local time as text without a zone: toISOString writes UTC, so the offset is added first
    // and the "Z" cut off. One hour ahead of UTC, 11:30 UTC becomes "T12:30:00.000". The page
    // works it out, so the browser's time zone counts.
    const today = await page.evaluate(() =>
      new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23),
    );
    await sql(page, 'INSERT INTO expenses (amount, description, timestamp) VALUES (100, ?, ?)', [
      'Diesel',
      today,
    ]);

    await openAnalytics(page);
    const summary = page.getByTestId('profit-summary');
    await summary.getByText('True Net Profit (Today)').waitFor();
    // 450 revenue − 360 cost of goods − 100 expenses: a loss, in light red, minus after the sign.
    const net = page.getByTestId('net-profit');
    expect(await net.textContent()).toBe('₦-10');
    expect(await net.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 138, 128)');
    // 360 is three Sugar at a cost of 120; the Rice sold three days ago adds nothing to today.
    expect(await summary.innerText()).toMatch(/Revenue\s+₦450\s+Cost of Goods\s+₦360\s+Expenses\s+₦100/);

    // Cash 150 : transfer 300 is 1 : 2.
    expect(await pieLabels(page, 'Sales by Payment Method')).toEqual(['33%', '67%']);
    // A method without sales has no label on the ring but keeps its line in the legend.
    expect(await legend(page, 'Sales by Payment Method')).toEqual([
      'Cash (₦150)',
      'Transfer (₦300)',
      'Debt (₦0)',
    ]);
    // One Sugar from the cash sale and two from the transfer.
    expect(await pieLabels(page, 'Top Moving Products (By Qty)')).toEqual(['3']);
    expect(await legend(page, 'Top Moving Products (By Qty)')).toEqual(['Sugar 1kg']);
    // This chart may hold text elements, but they must be empty; the section count that follows
    // shows that the ring itself is drawn.
    expect((await pieLabels(page, 'Cash Flow vs All-Time Unpaid Debt')).filter(Boolean)).toEqual([]);
    expect(
      await card(page, 'Cash Flow vs All-Time Unpaid Debt')
        .locator('[data-sections]')
        .getAttribute('data-sections'),
    ).toBe('2');
    // Debts are all-time, so the 300 from three days ago shows here although today's payment
    // legend has Debt at 0.
    expect(await legend(page, 'Cash Flow vs All-Time Unpaid Debt')).toEqual([
      'Sales (incl. credit) (₦450)',
      'Debts (₦300)',
    ]);
    const bars = page.getByTestId('bar');
    expect(await bars.allInnerTexts()).toEqual([
      expect.stringMatching(/Gross Sale Revenue\s+₦450/),
      expect.stringMatching(/Expenses & Loss\s+₦100/),
      expect.stringMatching(/True Net Profit\s+₦-10/),
    ]);
    // Each bar is measured against the largest: 450 / 450 is 1, 100 / 450 is about 0.22, and the
    // loss of 10 is held at 0 instead of going negative.
    expect(
      await page.getByTestId('bar-fill').evaluateAll((els) => els.map((e) => e.getAttribute('data-ratio'))),
    ).toEqual(['1', String(100 / 450), '0']);

    // Week: the chips stay while the body loads, then the caption names the week.
    await page.getByTestId('period-selector').getByText('Week', { exact: true }).click();
    // count() does not wait, so this looks at the chips right after the tap.
    expect(await page.getByTestId('period-selector').getByRole('button').count()).toBe(4);
    await summary.getByText('True Net Profit (Week)').waitFor();
    // The week adds the Rice sale: 750 revenue − 560 cost of goods − 100 expenses = 90.
    expect(await net.textContent()).toBe('₦90');
    expect(await net.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    // Of 750, cash is 150 and the other two are 300 each.
    expect(await pieLabels(page, 'Sales by Payment Method')).toEqual(['20%', '40%', '40%']);
    expect(await legend(page, 'Sales by Payment Method')).toEqual([
      'Cash (₦150)',
      'Transfer (₦300)',
      'Debt (₦300)',
    ]);
    // Ordered by quantity: three Sugar before one Rice.
    expect(await legend(page, 'Top Moving Products (By Qty)')).toEqual(['Sugar 1kg', 'Rice 5kg']);

    await page.getByTestId('period-selector').getByText('Today', { exact: true }).click();
    await summary.getByText('True Net Profit (Today)').waitFor();
    expect(await pieLabels(page, 'Sales by Payment Method')).toEqual(['33%', '67%']);

    // Back to the till.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="ResponsiveShopErp"][data-top="true"]').waitFor();
  });

  it('pie labels read on what they sit on, a thin slice’s beside the ring, on a tablet and a phone', async () => {
    const page = await openStore('E2E-ANALYTICS-3', 1280, 800);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const now = await page.evaluate(() =>
      new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23),
    );
    // The sales go straight into the table, so items need no product at the till; Salt and Matches
    // were never seeded.
    const line = (id: number, name: string, price: number, quantity: number) => ({
      id,
      name,
      price,
      cost_price: price / 2,
      quantity,
    });
    // Cash is 300 of 9,900 (3 %); two products sold twice each beside 40 and 12.
    for (const [total, method, items] of [
      [300, 'CASH', [line(3, 'Salt', 50, 2), line(4, 'Matches', 100, 2)]],
      [6000, 'TRANSFER', [line(1, 'Sugar 1kg', 150, 40)]],
      [3600, 'DEBT', [line(2, 'Rice 5kg', 300, 12)]],
    ] as const)
      await sql(
        page,
        'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json) VALUES (?, ?, ?, ?, ?)',
        [`INV-${method}`, total, method, now, JSON.stringify(items)],
      );
    await openAnalytics(page);
    await page.getByTestId('profit-summary').getByText('True Net Profit (Today)').waitFor();
    await page.getByTestId('analytics-figures').waitFor();
    // The drawer, and the welcome message after it, must be gone first: lying over a label, either
    // would be taken for what is painted under it.
    await page.locator('.MuiDrawer-modal').waitFor({ state: 'hidden' });
    await message(page, 'Welcome, Admin!').waitFor({ state: 'detached', timeout: 15000 });

    const placed = (title: string) =>
      card(page, title)
        .locator('[data-testid="pie-labels"] text')
        .evaluateAll((els) => els.map((e) => `${e.textContent} ${e.getAttribute('data-inside')}`));
    for (const [width, height] of [
      [1280, 800],
      [360, 780],
    ] as const) {
      await page.setViewportSize({ width, height });
      // After the change to 360 the chart must shrink to at most 296 pixels; until then the rings
      // of the wide layout would be measured.
      await page.waitForFunction(
        (w) =>
          document.querySelector('[data-testid="pie-card"] svg')!.getBoundingClientRect().width <= w - 64,
        width,
      );
      await chartsSettled(page);
      // Written as "not at least" so that a ratio of NaN fails too; a plain "less than" would let
      // it through.
      const low = (await pieLabelContrasts(page)).filter((l) => !(l.ratio >= READABLE_RATIO));
      expect(low, `${width}×${height}`).toEqual([]);
      expect(await seriousViolations(page), `${width}×${height}`).toEqual([]);
      expect(await smallTargets(page), `${width}×${height}`).toEqual([]);
      // 300, 6000 and 3600 of 9,900 are 3.03, 60.6 and 36.4 per cent, rounded.
      expect(await placed('Sales by Payment Method')).toEqual(['3% false', '61% true', '36% true']);
      // Two units of 56 sold make under 4 per cent, so both thin sections have their labels
      // outside, and neither may be dropped for having the same text.
      expect(await placed('Top Moving Products (By Qty)')).toEqual([
        '40 true',
        '12 true',
        '2 false',
        '2 false',
      ]);
      for (const title of ['Sales by Payment Method', 'Top Moving Products (By Qty)']) {
        await card(page, title).scrollIntoViewIfNeeded();
        await card(page, title).screenshot({
          path: `/tmp/charts-${title.split(' ')[0]}-${width}x${height}.png`,
        });
      }
      // Measuring the labels scrolled the body, so it goes back to the top for the picture.
      await page.getByTestId('analytics-body').evaluate((e) => e.scrollTo(0, 0));
      await page.screenshot({ path: `/tmp/charts-analytics-${width}x${height}.png` });
    }
  });

  it('on a 360-wide phone: the four chips fit and an empty store shows no data', async () => {
    // The products are seeded here as well; what is missing is any sale or expense.
    const page = await openStore('E2E-ANALYTICS-2', 360, 740);
    await openAnalytics(page);
    await page.getByTestId('profit-summary').getByText('True Net Profit (Today)').waitFor();
    expect(await page.getByText('No data for this period').count()).toBe(3);
    expect(await legend(page, 'Sales by Payment Method')).toEqual([
      'Cash (₦0)',
      'Transfer (₦0)',
      'Debt (₦0)',
    ]);
    expect(await legend(page, 'Cash Flow vs All-Time Unpaid Debt')).toEqual([
      'Sales (incl. credit) (₦0)',
      'Debts (₦0)',
    ]);
    expect(await page.getByTestId('net-profit').textContent()).toBe('₦0');

    // Each chip wholly on the screen, its text uncut, a thumb's height; nothing to scroll to.
    const strip = page.getByTestId('period-selector');
    // Measured afresh on each call, because the width and the chosen chip change between checks.
    const chips = () =>
      strip.evaluate((e) => ({
        overflow: e.scrollWidth - e.clientWidth,
        chips: Array.from(e.querySelectorAll<HTMLElement>('.MuiChip-root'), (c) => {
          const r = c.getBoundingClientRect();
          const label = c.querySelector<HTMLElement>('.MuiChip-label')!;
          // A chip must end within both the window and the strip, and a label wider than its own
          // box counts as cut off.
          return {
            text: c.textContent,
            shown: r.left >= 0 && r.right <= Math.min(innerWidth, e.getBoundingClientRect().right),
            whole: label.scrollWidth <= label.clientWidth,
            tall: r.height >= 48,
          };
        }),
      }));
    const fit = (text: string) => ({ text, shown: true, whole: true, tall: true });
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      expect(await chips(), `${width} wide`).toEqual({
        overflow: 0,
        chips: ['Today', 'Week', 'Month', 'All'].map(fit),
      });
    }
    await page.setViewportSize({ width: 360, height: 740 });
    // Measured once more with another chip chosen, in case the chosen look takes more room.
    await strip.getByText('All', { exact: true }).click();
    await page.getByTestId('profit-summary').getByText('True Net Profit (All)').waitFor();
    expect(await chips()).toEqual({ overflow: 0, chips: ['Today', 'Week', 'Month', 'All'].map(fit) });
    await page.screenshot({ path: '/tmp/charts-chips-360x740.png' });
  });
});
