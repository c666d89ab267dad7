// What the cashier is told when a receipt did not print: once per receipt, on the message bar (never
// a dialog in the way of the next sale), with the way to Printer Setup.
import type { AppServices } from '../ui/app_services';

export const NO_PRINTER_TEXT = 'No printer is connected, so no receipt was printed.';
export const PRINT_FAILED_TEXT = 'The receipt could not be printed.';
export const PRINTER_SETUP_ACTION = 'Printer Setup';
/** Long enough to read it and reach the button. */
export const PRINTER_NOTICE_MS = 6000;

/**
 * Says the receipt did not print. `queued`: it follows the message shown now (a sale's outcome) rather
 * than hiding it. `openSetup` opens Printer Setup (the terminal counts the screens it opens).
 */
export function showPrinterNotice(
  app: AppServices,
  text: string,
  options: { queued?: boolean; openSetup?: () => void } = {},
): void {
  const openSetup = options.openSetup ?? (() => void app.navigator.push('PrinterSetupScreen'));
  app.messages.show(text, {
    color: 'orange',
    durationMs: PRINTER_NOTICE_MS,
    queued: options.queued,
    action: { label: PRINTER_SETUP_ACTION, run: openSetup },
  });
}
