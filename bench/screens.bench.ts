// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Screen changes in Chromium on the built app (run `npm run build` first): the tap on a drawer entry to
// the first frame that shows the screen itself (its bar, not the loading spinner), for every entry the
// administrator's drawer has. Each session logs in afresh (a new page: no screen's code loaded yet) and,
// as at a counter, the till stands a moment before the first tap; each screen is then opened twice,
// the first time (its code maybe not yet loaded) and again.
import type { Page } from 'playwright-core';
import { logIn, top } from '../e2e/support/app';
import { lowerMedian, onLoginScreen } from './support';

const SESSIONS = 3;
/** How long the till stands after login before the first screen is opened. */
const STAND_MS = 2000;
/** A screen change, first opening or not, should be no slower than a frame or two past the screen's work. */
const CHANGE_BUDGET_MEDIAN_MS = 150;

const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Taps the drawer entry and answers the time from the tap to the frame showing the screen's bar. */
async function timedOpen(page: Page, entry: string, screen: string): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const item = page.getByTestId('navigation-drawer').getByText(entry, { exact: true });
  await item.waitFor();
  await page.evaluate((name) => {
    const w = window as any;
    w.__change = new Promise<number>((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const t0 = performance.now();
          w.__look = () => {
            const root = document.querySelector(`[data-screen="${name}"][data-top="true"]`);
            if (root && root.querySelector('header')) resolve(performance.now() - t0);
            else requestAnimationFrame(w.__look);
          };
          requestAnimationFrame(w.__look);
        },
        { capture: true, once: true },
      );
    });
  }, screen);
  await item.click();
  const t = await page.evaluate(() => (window as any).__change as Promise<number>);
  await top(page, screen).getByRole('button', { name: 'Back' }).first().click();
  await top(page, 'ResponsiveShopErp').waitFor();
  return t;
}

async function drawerEntries(page: Page): Promise<{ text: string; screen: string }[]> {
  // the drawer's entries that open a screen, in its order (from the terminal's own table)
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  await drawer.waitFor();
  const texts = await drawer.locator('[role="button"], a, li').allInnerTexts();
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'hidden' });
  const known: Record<string, string> = {
    'Inventory Management': 'InventoryScreen',
    'Analytics & Profit': 'AnalyticsScreen',
    'Cash-up': 'CashUpScreen',
    'Business Settings': 'BusinessSettingsScreen',
    'Staff & Accounts': 'StaffManagementScreen',
    'Running Low': 'RunningLowScreen',
    'Expiring Soon': 'ExpiringSoonScreen',
    'Storage & Backup': 'StorageBackupScreen',
    'Operating Expenses': 'ExpensesScreen',
    'Debt Ledger': 'DebtLedgerScreen',
    'Sales History & Print Reports': 'SalesHistoryScreen',
    'Printer Setup': 'PrinterSetupScreen',
  };
  const seen = new Set(texts.map((t) => t.trim()));
  return Object.entries(known)
    .filter(([text]) => seen.has(text))
    .map(([text, screen]) => ({ text, screen }));
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-SCREENS', width: 1280, height: 800 }, async (page) => {
    const first = new Map<string, number[]>();
    const again = new Map<string, number[]>();
    let entries: { text: string; screen: string }[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      if (s > 0) {
        await page.reload();
        await page.getByText('POS Login').waitFor({ timeout: 30000 });
      }
      await logIn(page);
      await page.waitForTimeout(STAND_MS);
      if (entries.length === 0) entries = await drawerEntries(page);
      for (const { text, screen } of entries) {
        first.set(screen, [...(first.get(screen) ?? []), await timedOpen(page, text, screen)]);
        again.set(screen, [...(again.get(screen) ?? []), await timedOpen(page, text, screen)]);
      }
    }

    console.log(`${SESSIONS} sessions; tap on the drawer entry to the screen's bar painted, medians`);
    console.log('| Screen | First opening | Again |');
    console.log('| --- | --- | --- |');
    const firsts: number[] = [];
    const agains: number[] = [];
    for (const { screen } of entries) {
      const f = first.get(screen)!;
      const a = again.get(screen)!;
      firsts.push(...f);
      agains.push(...a);
      console.log(`| ${screen} | ${ms(lowerMedian(f))} | ${ms(lowerMedian(a))} |`);
    }
    const f = lowerMedian(firsts);
    const a = lowerMedian(agains);
    console.log(`| all ${entries.length} screens | ${ms(f)} | ${ms(a)} |`);
    console.log(
      `first opening median <= ${CHANGE_BUDGET_MEDIAN_MS} ms: ${f <= CHANGE_BUDGET_MEDIAN_MS ? 'within' : 'OVER'}`,
    );
    if (f > CHANGE_BUDGET_MEDIAN_MS) process.exitCode = 1;
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
