// "Send receipt": one sale's receipt as the text of a click-to-chat message to the customer's phone,
// with the same lines, amounts and names as the printed receipt. Needs no printer. No React here.
import { chatLink, isChatPhone, WHATSAPP_FAILED } from '../back_office/debt_ledger_screen_state';
import { log, errorText } from '../platform/log';
import type { PrinterCommand } from '../platform/printer_driver';
import type { AppServices } from '../ui/app_services';
import { DialogState } from '../ui/dialog_state';
import { layOutReceipt, readReceiptTexts, type ReceiptLine, type ReceiptSummary } from './receipt_printer';

export const SEND_RECEIPT_TITLE = 'Send receipt';
export const PHONE_NEEDED = 'Enter the customer’s phone number (digits only).';

/** The printed receipt as chat text: each centred line, each item line as its left and right parts. */
export function receiptText(commands: readonly PrinterCommand[]): string {
  const lines: string[] = [];
  for (const c of commands) {
    if (c.kind === 'text') lines.push(c.text);
    else if (c.kind === 'leftRight') lines.push(`${c.left}  ${c.right}`);
    else if (c.kind === 'newLine') lines.push('');
  }
  // The paper's feed before the cut is no part of a message.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** The receipt text for a sale, with the store's receipt texts as they are now and the given time. */
export async function chatReceiptText(
  summary: ReceiptSummary,
  lines: readonly ReceiptLine[],
  date: Date,
): Promise<string> {
  const out: PrinterCommand[] = [];
  layOutReceipt(out, summary, lines, await readReceiptTexts(), date);
  return receiptText(out);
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
