// The sales of a push. A sale is its invoice number and time; a sale without an invoice number
// (written before invoices were numbered) is the whole of its content.
import { createHash } from 'node:crypto';
import { normalTimestamp, num, text, type JsonObject } from '../wire';
import { identityOf, upsertByIdentity, type PushTx } from './common';

export async function pushSales(p: PushTx, rows: JsonObject[]): Promise<boolean> {
  let changed = false;
  for (const s of rows) changed = (await pushSale(p, s)) || changed;
  return changed;
}

function pushSale(p: PushTx, s: JsonObject): Promise<boolean> {
  const v = {
    invoice_number: text(s.invoice_number),
    total_amount: num(s.total_amount),
    payment_method: text(s.payment_method),
    timestamp: text(s.timestamp),
    items_json: text(s.items_json),
    cashier_name: text(s.cashier_name),
  };
  const when = normalTimestamp(v.timestamp);
  const identity =
    v.invoice_number !== null && v.invoice_number !== ''
      ? identityOf(['i', v.invoice_number, when])
      : identityOf([
          'c',
          createHash('sha256')
            .update(JSON.stringify([when, v.total_amount, v.payment_method, v.items_json, v.cashier_name]))
            .digest('hex'),
        ]);
  return upsertByIdentity(p, 'sales', identity, v);
}
