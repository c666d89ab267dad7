// Every screen the navigator can open, by name; views load lazily so the first screen stays small.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenName } from './app_services';

type Screen = LazyExoticComponent<ComponentType<{ args?: unknown }>>;

export const routes: Partial<Record<ScreenName, Screen>> = {
  StoreSetupScreen: lazy(() => import('../store_setup_screen')),
  LoginScreen: lazy(() => import('../login_screen')),
  ResponsiveShopErp: lazy(() => import('../terminal/responsive_shop_erp')),
  PrinterSetupScreen: lazy(() => import('../terminal/printer_setup_screen')),
  StorageBackupScreen: lazy(() => import('../back_office/storage_backup_screen')),
};
