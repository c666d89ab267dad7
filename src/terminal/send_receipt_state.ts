// "Send receipt": one sale's receipt as the text of a click-to-chat message to the customer's phone.
// A phone wraps the lines itself, so the text is laid out for reading, not for the paper's columns:
// whole names, each line's sum written out, amounts in naira with their kobo. Needs no printer. No React.
import { chatLink, isChatPhone, WHATSAPP_FAILED } from '../back_office/debt_ledger_screen_state';
import { koboOf, nairaText } from '../back_office/day_figures';
import { log, errorText } from '../platform/log';
import type { AppServices } from '../ui/app_services';
import { DialogState } from '../ui/dialog_state';
import { DatePatterns, formatDate } from '../ui/formats';
import {
  parseQuantity,
  parseReal,
  readReceiptTexts,
  type ReceiptLine,
  type ReceiptSummary,
  type ReceiptTexts,
} from './receipt_printer';

export const SEND_RECEIPT_TITLE = 'Send receipt';
export const PHONE_NEEDED = 'Enter the customer’s phone number (digits only).';

/** A stored text on one line: a name with line breaks or runs of blanks would break the layout. */
function oneLine(value: unknown): string {
  return String(value).replace(/\s+/g, ' ').trim();
}

const naira = (kobo: number) => nairaText(kobo / 100);

/** An amount in kobo, as the printer reads it; one that is no finite number stops the receipt. */
function kobo(value: unknown, what: string): number {
  const n = parseReal(value, what);
  if (!Number.isFinite(n)) throw new Error(`Invalid ${what}: ${String(value)}`);
  return koboOf(n);
}

/**
 * The receipt as chat text, with the store's receipt texts: the shop's name and contacts, the sale's
 * details, each line as its name and "quantity × unit price = line total", the total (after what the
 * lines add up to and the discount, when the sale was sold for less), how it was paid and the footer.
 * A line whose quantity or price, or a total, is not a number stops it with an error, as on paper.
 */
export function receiptText(
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  texts: ReceiptTexts,
  date: Date,
): string {
  const sale = summary as Readonly<Record<string, unknown>>;
  const out: string[] = [oneLine(texts.businessName)];
  if (texts.address.trim() !== '') out.push(oneLine(texts.address));
  if (texts.phone.trim() !== '') out.push(`Tel: ${oneLine(texts.phone)}`);
  out.push('', 'Official Receipt', formatDate(date, DatePatterns.dayTime));
  if (sale.invoice_number != null) out.push(`Invoice: ${oneLine(sale.invoice_number)}`);
  out.push(`Cashier: ${oneLine(sale.cashier_name ?? 'Admin')}`, '');
  let sumKobo = 0;
  for (const item of lines) {
    const line = item as Readonly<Record<string, unknown>>;
    const quantity = parseQuantity(line.quantity);
    const priceKobo = kobo(line.price, 'price');
    sumKobo += priceKobo * quantity;
    out.push(oneLine(line.name), `${quantity} × ${naira(priceKobo)} = ${naira(priceKobo * quantity)}`);
  }
  if (lines.length > 0) out.push('');
  const totalKobo = kobo(sale.total_amount, 'total');
  if (lines.length > 0 && totalKobo < sumKobo) {
    out.push(`Subtotal: ${naira(sumKobo)}`, `Discount: ${naira(sumKobo - totalKobo)}`);
  }
  out.push(`Total: ${naira(totalKobo)}`, `Paid via: ${oneLine(sale.payment_method)}`);
  if (texts.message.trim() !== '') out.push('', texts.message.trim());
  return out.join('\n');
}

/** The receipt text for a sale, with the store's receipt texts as they are now and the given time. */
export async function chatReceiptText(
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  date: Date,
): Promise<string> {
  return receiptText(summary, lines, await readReceiptTexts(), date);
}

/** One opening of the "Send receipt" dialog for one sale. */
export class SendReceiptDialogState extends DialogState {
  _phone: string;
  sending = false;

  constructor(
    app: AppServices,
    readonly summary: ReceiptSummary,
    readonly lines: readonly ReceiptLine[],
    phone: string | null,
  ) {
    super(app);
    this._phone = phone ?? '';
  }

  _onPhoneChanged(text: string): void {
    this.setState(() => (this._phone = text));
  }

  /** "Send": opens the chat with the receipt; the dialog stays open when that fails. */
  async _send(): Promise<void> {
    if (this.sending || this.closed) return;
    // The link carries the digits only: a phone of other letters would open a chat with no one or
    // with someone else.
    if (!isChatPhone(this._phone)) {
      this.app.messages.show(PHONE_NEEDED, { color: 'red' });
      return;
    }
    this.setState(() => (this.sending = true));
    try {
      let text: string;
      try {
        text = await chatReceiptText(this.summary, this.lines, this.app.clock.now());
      } catch (e) {
        log(`Error making the receipt text: ${errorText(e)}`);
        this.app.messages.show(`Could not make the receipt: ${errorText(e)}`, { color: 'red' });
        return;
      }
      try {
        await this.app.links.open(chatLink(this._phone, text));
      } catch (e) {
        log(`Error opening the receipt chat: ${errorText(e)}`);
        this.app.messages.show(WHATSAPP_FAILED, { color: 'red' });
        return;
      }
      this._close();
    } finally {
      if (!this.closed) this.setState(() => (this.sending = false));
    }
  }
}
