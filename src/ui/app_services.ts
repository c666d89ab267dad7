// The services a screen's state reaches the world through. Views get the real ones; tests give fakes.
import type { ReactNode } from 'react';
import type { Clock, RandomSource } from '../platform/clock';
import type { PrinterDriver } from '../platform/printer_driver';

/** Every screen the navigator can show, by name, with the arguments it is created with. */
export interface ScreenArgs {
  StoreSetupScreen: undefined;
  LoginScreen: undefined;
  ResponsiveShopErp: undefined;
  PrinterSetupScreen: undefined;
  BusinessSettingsScreen: undefined;
  StaffManagementScreen: undefined;
  InventoryScreen: undefined;
  AnalyticsScreen: undefined;
  CashUpScreen: undefined;
  SalesHistoryScreen: undefined;
  DebtLedgerScreen: undefined;
  ExpensesScreen: undefined;
  RunningLowScreen: undefined;
  ExpiringSoonScreen: undefined;
  StorageBackupScreen: undefined;
}
export type ScreenName = keyof ScreenArgs;

export interface AppNavigator {
  /** Opens a screen on top; completes when that screen is closed, with what it was closed with. */
  push<N extends ScreenName>(name: N, args?: ScreenArgs[N]): Promise<unknown>;
  /** Replaces the top screen. */
  replace<N extends ScreenName>(name: N, args?: ScreenArgs[N]): void;
  /** Closes the top screen (never the root). */
  pop(result?: unknown): void;
  /**
   * The first screen's answer to the system Back (true: dealt with, the app stays); without one, a
   * second Back leaves. Returns what takes the handler away again.
   */
  setHomeBackHandler(handler: () => boolean): () => void;
  /** Leaves the app, as Back on the first screen does. */
  leaveApp(): void;
  /**
   * Something over the screen (the drawer, a sheet) that Back closes before anything under it: `back`
   * runs on Back while it is the top layer. Returns its removal, for when it closes by other ways.
   */
  openBackLayer(back: () => void): () => void;
}

export type MessageColor = 'red' | 'green' | 'darkGreen' | 'orange' | 'blue' | 'grey' | 'black';
/** A button on a message that leads to the fix of what it reports (e.g. "Printer Setup"). */
export interface MessageAction {
  label: string;
  run(): void;
}
export interface MessageOptions {
  color?: MessageColor;
  /** Milliseconds; 4000 unless given. */
  durationMs?: number;
  action?: MessageAction;
  /**
   * Waits for the message shown now to end instead of replacing it (one waits at most: a later one
   * takes its place), so a notice that follows an outcome never hides that outcome.
   */
  queued?: boolean;
}
export interface MessageBar {
  show(text: string, options?: MessageOptions): void;
}

export interface DialogOptions {
  /** False: a tap outside (or Back) does not close it. */
  dismissible?: boolean;
  /** True: Back closes it with no result even where a tap outside does not (a choice Back may cancel). */
  closesOnBack?: boolean;
}
/** Draws a dialog's content; `close` ends it with a result. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;
export interface Dialogs {
  /** Completes with the result passed to close, or undefined when dismissed. */
  show<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

/** Opens a link outside the app. */
export interface LinkOpener {
  /**
   * True once the link was handed over, false when the platform merely declined it. Fails when it
   * could not be opened: a link that cannot be read as one, or a new window the browser blocked.
   */
  open(url: string): Promise<boolean>;
}

export interface AppServices {
  navigator: AppNavigator;
  messages: MessageBar;
  dialogs: Dialogs;
  clock: Clock;
  random: RandomSource;
  printer: PrinterDriver;
  links: LinkOpener;
}

let current: AppServices | null = null;
export function setAppServices(s: AppServices): void {
  current = s;
}
export function appServices(): AppServices {
  if (!current) throw new Error('App services are not set up');
  return current;
}
