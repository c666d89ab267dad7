// The expenses of a push. An expense is its amount, description and time.
import { normalTimestamp, num, text, type JsonObject } from '../wire';
import { identityOf, upsertByIdentity, type PushTx } from './common';

export async function pushExpenses(p: PushTx, rows: JsonObject[]): Promise<boolean> {
  let changed = false;
  for (const e of rows) {
    const v = {
      amount: num(e.amount),
      description: text(e.description),
      timestamp: text(e.timestamp),
      cashier_name: text(e.cashier_name),
    };
    const identity = identityOf([v.amount, v.description, normalTimestamp(v.timestamp)]);
    changed = (await upsertByIdentity(p, 'expenses', identity, v)) || changed;
  }
  return changed;
}
