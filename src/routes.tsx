// Every screen the navigator can open, by name; views load lazily so the first screen stays small.
// Once the terminal is shown, the other screens' code is fetched in idle moments; a screen whose code
// is there is drawn at once. (A React lazy view suspends on its first drawing even when its code is
// there, and Suspense then holds the screen back for up to 300 ms.)
import { createElement, lazy as reactLazy, useEffect, useState } from 'react';
import type { ScreenName } from './ui/app_services';
import type { ScreenComponent, ScreenRegistry } from './ui/app_frame';

type Screen = ScreenComponent;

const loaders = new Map<Screen, () => Promise<unknown>>();
const loadedViews = new Set<Screen>();

/**
 * A screen's view, its code fetched on first opening or before by `preloadScreens`: drawn through
 * Suspense until the code is there, directly after. `onShown` runs after its first drawing.
 */
export function lazy(load: () => Promise<{ default: Screen }>, onShown?: () => void): Screen {
  let view: Screen | null = null;
  let loading: Promise<{ default: Screen }> | null = null;
  const get = () =>
    (loading ??= load().then(
      (m) => {
        view = m.default;
        loadedViews.add(Shown);
        return m;
      },
      (e: unknown) => {
        // a failed fetch (offline, a new build) may work the next time
        loading = null;
        throw e;
      },
    ));
  const Suspending = reactLazy(get);
  function Shown(props: { args?: unknown }) {
    // chosen once for this opening: changing from one to the other would draw the screen afresh
    const [View] = useState<Screen>(() => view ?? Suspending);
    useEffect(() => onShown?.(), []);
    return createElement(View, props);
  }
  loaders.set(Shown, get);
  return Shown;
}

/** Fetches a screen's code; answers when it is there (or could not be fetched). */
export function loadScreen(screen: Screen): Promise<void> {
  return (loaders.get(screen)?.() ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

/** Screens never opened once the till is in use. */
const NOT_AFTER_LOGIN: ScreenName[] = ['StoreSetupScreen'];

const idle = (work: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(work, { timeout: 2000 })
    : setTimeout(work, 50);

/** Fetches the code of every screen not loaded yet, one in each idle moment, so none delays a sale. */
export function preloadScreens(): void {
  const waiting = (Object.keys(routes) as ScreenName[])
    .filter((name) => !NOT_AFTER_LOGIN.includes(name))
    .map((name) => routes[name]!)
    .filter((screen) => !loadedViews.has(screen));
  const next = () => {
    const screen = waiting.shift();
    if (screen) void loadScreen(screen).then(() => idle(next));
  };
  idle(next);
}

export const routes: ScreenRegistry = {
  StoreSetupScreen: lazy(() => import('./store_setup_screen')),
  LoginScreen: lazy(() => import('./login_screen')),
  ResponsiveShopErp: lazy(() => import('./terminal/responsive_shop_erp'), preloadScreens),
  PrinterSetupScreen: lazy(() => import('./terminal/printer_setup_screen')),
  BusinessSettingsScreen: lazy(() => import('./back_office/business_settings_screen')),
  StaffManagementScreen: lazy(() => import('./back_office/staff_management_screen')),
  InventoryScreen: lazy(() => import('./back_office/inventory_screen')),
  SalesHistoryScreen: lazy(() => import('./back_office/sales_history_screen')),
  DebtLedgerScreen: lazy(() => import('./back_office/debt_ledger_screen')),
  ExpensesScreen: lazy(() => import('./back_office/expenses_screen')),
  RunningLowScreen: lazy(() => import('./back_office/running_low_screen')),
  ExpiringSoonScreen: lazy(() => import('./back_office/expiring_soon_screen')),
  AnalyticsScreen: lazy(() => import('./back_office/analytics_screen')),
  CashUpScreen: lazy(() => import('./back_office/cash_up_screen')),
  StorageBackupScreen: lazy(() => import('./back_office/storage_backup_screen')),
};
