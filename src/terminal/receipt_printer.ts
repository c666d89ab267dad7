// One sale's receipt on the connected thermal printer: a sale as it completes, or a reprint from history.
import { clock } from '../platform/clock';
import { fileStore } from '../platform/file_store';
import { log } from '../platform/log';
import {
  ALIGN_CENTER,
  issueCommands,
  type PrinterCommand,
  type PrinterDriver,
} from '../platform/printer_driver';
import { bluetooth } from '../platform/bluetooth_printer';
import { obtainSettings } from '../settings/settings_store';
import { SettingsKeys } from '../settings/settings_keys';
import { DatePatterns, formatDate, formatMoney } from '../ui/formats';

/**
 * What a receipt needs of a sale: the finalised sale's summary, or a stored `sales` row map (which has
 * these keys among others).
 */
export type ReceiptSummary =
  | {
      invoice_number: string | null;
      total_amount: number | string;
      payment_method: string;
      cashier_name: string | null;
    }
  | Readonly<Record<string, unknown>>;

/** A sale line as in `items_json` (or decoded from it); only name, price and quantity are printed. */
export type ReceiptLine =
  { name: unknown; price: unknown; quantity: unknown } | Readonly<Record<string, unknown>>;

const NAME_LIMIT = 16;

/** A number from its text, as a stored sale may hold it as either. */
export function parseReal(value: unknown, what: string): number {
  const text = String(value).trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Number(text);
  if (/^[+-]?(Infinity|NaN)$/.test(text)) return Number(text);
  throw new Error(`Invalid ${what}: ${String(value)}`);
}

export function parseQuantity(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value).trim();
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  throw new Error(`Invalid quantity: ${String(value)}`);
}

function lineName(value: unknown): string {
  const name = String(value);
  return name.length > NAME_LIMIT ? `${name.slice(0, NAME_LIMIT)}.` : name;
}

function centred(text: string, size: number): PrinterCommand {
  return { kind: 'text', text, size, align: ALIGN_CENTER };
}

async function readLogo(path: string | null): Promise<Uint8Array | null> {
  if (!path) return null;
  try {
    const bytes = await fileStore().read(path);
    return bytes && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The store's receipt texts, read from the settings on every receipt, each with its receipt default. */
export interface ReceiptTexts {
  businessName: string;
  phone: string;
  address: string;
  message: string;
  logoPath: string | null;
}

export async function readReceiptTexts(): Promise<ReceiptTexts> {
  const settings = await obtainSettings();
  return {
    businessName: settings.getString(SettingsKeys.businessName) ?? 'Store Receipt',
    phone: settings.getString(SettingsKeys.businessPhone) ?? '',
    address: settings.getString(SettingsKeys.businessAddress) ?? '',
    message: settings.getString(SettingsKeys.receiptMessage) ?? 'Thank you for your business!',
    logoPath: settings.getString(SettingsKeys.logoPath),
  };
}

/**
 * The receipt after the logo, command by command, into `out`, laid out for the paper. A line whose
 * quantity or price, or a total, is not a number stops it with an error; what was laid out before
 * stays in `out`.
 */
export function layOutReceipt(
  out: PrinterCommand[],
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  texts: ReceiptTexts,
  date: Date,
): void {
  const sale = summary as Readonly<Record<string, unknown>>;
  out.push(centred(texts.businessName, 3));
  if (texts.address !== '') out.push(centred(texts.address, 1));
  if (texts.phone !== '') out.push(centred(`Tel: ${texts.phone}`, 1));
  out.push({ kind: 'newLine' });
  out.push(centred('Official Receipt', 1));
  out.push(centred(formatDate(date, DatePatterns.dayTime), 1));
  if (sale.invoice_number != null) out.push(centred(`Invoice: ${String(sale.invoice_number)}`, 1));
  out.push(centred(`Cashier: ${String(sale.cashier_name ?? 'Admin')}`, 1));
  out.push({ kind: 'newLine' });
  for (const item of lines) {
    const line = item as Readonly<Record<string, unknown>>;
    const quantity = parseQuantity(line.quantity);
    const name = lineName(line.name);
    const price = parseReal(line.price, 'price');
    out.push({ kind: 'leftRight', left: `${name} x${quantity}`, right: `N${formatMoney(price)}`, size: 1 });
  }
  out.push({ kind: 'newLine' });
  out.push(centred(`Total: N${formatMoney(parseReal(sale.total_amount, 'total'))}`, 2));
  out.push(centred(`Paid via: ${String(sale.payment_method)}`, 1));
  out.push({ kind: 'newLine' });
  out.push(centred(texts.message, 1));
  out.push({ kind: 'newLine' }, { kind: 'newLine' });
  out.push({ kind: 'cut' });
}

/**
 * Prints the receipt on the shared printer, or only logs when none is connected. Completes once every
 * command has been handed to the driver, not when the paper is out: true then, false when no printer
 * was connected (the caller tells the cashier). A line whose quantity or price, or a total, is not a
 * number ends it with an error; what was issued before that stays printed.
 */
export async function printVarnholtReceipt(
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  printer: PrinterDriver = bluetooth,
): Promise<boolean> {
  let connected: boolean;
  try {
    connected = (await printer.isConnected()) === true;
  } catch {
    connected = false;
  }
  if (!connected) {
    log('Printer is not connected!');
    return false;
  }

  const texts = await readReceiptTexts();
  const date = clock.now();

  // The logo is read before anything is issued, so the receipt still goes to the driver in one piece.
  const logo = await readLogo(texts.logoPath);

  const out: PrinterCommand[] = [];
  const send = () => {
    issueCommands(printer, out).catch(() => {
      // the printer's own failures are not waited for and not reported
    });
  };
  try {
    if (logo) out.push({ kind: 'image', bytes: logo });
    layOutReceipt(out, summary, lines, texts, date);
  } catch (e) {
    send();
    throw e;
  }
  send();
  return true;
}
