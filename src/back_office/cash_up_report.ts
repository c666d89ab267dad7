// The day report of the cash-up: its rows read for one local day, its figures, and the same report on
// the receipt printer (the receipt's commands, so it fits 58 and 80 mm paper alike, queued as one job)
// or as the text of a chat message to the business phone.
import { readDayRows, type DayRead } from '../database/db_helper/repayments';
import { isChatPhone, chatLink } from './debt_ledger_screen_state';
import {
  issueCommands,
  ALIGN_CENTER,
  type PrinterCommand,
  type PrinterDriver,
} from '../platform/printer_driver';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import { readReceiptTexts, type ReceiptTexts } from '../terminal/receipt_printer';
import { DatePatterns, formatDate } from '../ui/formats';
import {
  dayFigures,
  dayLabel,
  dayReportLines,
  differenceText,
  cashDifference,
  methodLabel,
  nairaText,
  oneLine,
  type DayFigures,
} from './day_figures';

export const NO_PRINTER = 'No printer is connected. Connect one in Printer Setup.';
export const REPORT_PRINTED = 'Day report sent to the printer.';
export const NO_BUSINESS_PHONE = 'Set the business phone in Business Settings to send the report.';

/** A day's rows and their figures. */
export interface DayReport {
  day: string;
  read: DayRead;
  figures: DayFigures;
}

/** The day ("yyyy-MM-dd", local) of a date. */
export function dayOf(date: Date): string {
  return formatDate(date, DatePatterns.isoDay);
}

export async function loadDayReport(day: string): Promise<DayReport> {
  const read = await readDayRows(day);
  return { day, read, figures: dayFigures(read) };
}

/** Money on paper: the printer's character set has no naira sign, so "N" as on the receipt. */
function paperMoney(amount: number): string {
  return nairaText(amount).replace('₦', 'N');
}

const NAME_LIMIT = 16;

/** The report after the store's heading, command by command, into `out`. */
export function layOutDayReport(
  out: PrinterCommand[],
  report: DayReport,
  texts: ReceiptTexts,
  printedAt: Date,
  counted?: number,
): void {
  const f = report.figures;
  const centred = (text: string, size = 1) => out.push({ kind: 'text', text, size, align: ALIGN_CENTER });
  const pair = (left: string, right: string, size = 1) => out.push({ kind: 'leftRight', left, right, size });
  centred(texts.businessName, 3);
  if (texts.address !== '') centred(texts.address);
  if (texts.phone !== '') centred(`Tel: ${texts.phone}`);
  out.push({ kind: 'newLine' });
  centred('Day Report', 2);
  centred(dayLabel(report.day));
  centred(`Printed: ${formatDate(printedAt, DatePatterns.dayTime)}`);
  out.push({ kind: 'newLine' });
  for (const m of f.byMethod) pair(`${oneLine(methodLabel(m.method), 22)} (${m.count})`, paperMoney(m.total));
  pair(`All sales (${f.salesCount})`, paperMoney(f.salesTotal));
  out.push({ kind: 'newLine' });
  pair(`Repayments (${f.repaymentsCount})`, paperMoney(f.repaymentsTotal));
  for (const r of report.read.repayments) {
    pair(`  ${oneLine(r.customer_name || 'Customer', NAME_LIMIT)}`, paperMoney(r.amount));
  }
  pair(`Expenses (${f.expensesCount})`, paperMoney(f.expensesTotal));
  for (const e of report.read.expenses) {
    pair(`  ${oneLine(e.description || 'Expense', NAME_LIMIT)}`, paperMoney(e.amount));
  }
  out.push({ kind: 'newLine' });
  pair('Expected cash', paperMoney(f.expectedCash), 2);
  centred('(cash sales + repayments - expenses)');
  if (counted !== undefined) {
    pair('Counted cash', paperMoney(counted));
    pair('Difference', paperMoney(cashDifference(f.expectedCash, counted)));
    centred(differenceText(f.expectedCash, counted).replace('₦', 'N'));
  }
  out.push({ kind: 'newLine' }, { kind: 'newLine' });
  out.push({ kind: 'cut' });
}

/** What a print or send came to: a message for the bar and its colour. */
export interface ReportOutcome {
  ok: boolean;
  message: string;
}

/**
 * Prints the report on the shared printer as one job. Says so when no printer is connected, rather
 * than doing nothing. Completes once the printer has taken the job.
 */
export async function printDayReport(
  printer: PrinterDriver,
  report: DayReport,
  printedAt: Date,
  counted?: number,
): Promise<ReportOutcome> {
  let connected: boolean;
  try {
    connected = (await printer.isConnected()) === true;
  } catch {
    connected = false;
  }
  if (!connected) return { ok: false, message: NO_PRINTER };
  const out: PrinterCommand[] = [];
  layOutDayReport(out, report, await readReceiptTexts(), printedAt, counted);
  await issueCommands(printer, out);
  return { ok: true, message: REPORT_PRINTED };
}

/** The chat link to the business phone carrying the report, or null when no phone is set. */
export async function dayReportLink(report: DayReport, counted?: number): Promise<string | null> {
  const settings = await obtainSettings();
  const phone = settings.getString(SettingsKeys.businessPhone) ?? '';
  if (!isChatPhone(phone)) return null;
  const businessName = settings.getString(SettingsKeys.businessName) ?? '';
  const lines = dayReportLines(report.figures, { businessName, day: report.day }, counted);
  return chatLink(phone, lines.join('\n'));
}
