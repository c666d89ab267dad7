// Every screen the navigator can open, by name; views load lazily so the first screen stays small.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenName } from './app_services';

/**
 * React's lazy takes the view from the module's default export. `args` is unknown here, so a view
 * that reads it has to narrow it first.
 */
type Screen = LazyExoticComponent<ComponentType<{ args?: unknown }>>;

/**
 * Built once at module level: calling lazy during a render would make a new component type each
 * time, remounting the screen and losing its state. An import starts when its view first renders,
 * so a Suspense boundary has to stand above it. Partial lets a ScreenName be absent without a type
 * error, so a lookup may give undefined.
 */
export const routes: Partial<Record<ScreenName, Screen>> = {
  StoreSetupScreen: lazy(() => import('../store_setup_screen')),
  LoginScreen: lazy(() => import('../login_screen')),
  ResponsiveShopErp: lazy(() => import('../terminal/responsive_shop_erp')),
  PrinterSetupScreen: lazy(() => import('../terminal/printer_setup_screen')),
  BusinessSettingsScreen: lazy(() => import('../back_office/business_settings_screen')),
  StaffManagementScreen: lazy(() => import('../back_office/staff_management_screen')),
  InventoryScreen: lazy(() => import('../back_office/inventory_screen')),
  SalesHistoryScreen: lazy(() => import('../back_office/sales_history_screen')),
  DebtLedgerScreen: lazy(() => import('../back_office/debt_ledger_screen')),
  ExpensesScreen: lazy(() => import('../back_office/expenses_screen')),
  RunningLowScreen: lazy(() => import('../back_office/running_low_screen')),
  ExpiringSoonScreen: lazy(() => import('../back_office/expiring_soon_screen')),
  AnalyticsScreen: lazy(() => import('../back_office/analytics_screen')),
  CashUpScreen: lazy(() => import('../back_office/cash_up_screen')),
  StorageBackupScreen: lazy(() => import('../back_office/storage_backup_screen')),
};
