// The product entry sheet's form and its save: one form both adds a new catalogue item and restocks an
// existing one (matched by barcode or name). No React here; the sheet's view draws from this state.
import { addDays, startOfDay } from 'date-fns';
import { DBHelper } from '../database/db_helper';
import type { Row, SqlValue } from '../platform/sql_types';
import { textTimestamp } from '../platform/clock';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';
import { formatExpiry } from '../ui/formats';
import { amountMessage, checkAmount, checkQuantity, readQuantity } from '../ui/amounts';
import { settleImportIssues } from '../database/db_helper/import_issues';
import { capText, TEXT_LIMITS } from '../database/text_limits';

export const FILL_REQUIRED_MESSAGE = 'Please fill Name, Price, and Stock.';
export const UNKNOWN_STORE = 'UNKNOWN_STORE';
/** The last day the expiry picker offers. */
export const LAST_EXPIRY_DATE = new Date(2035, 0, 1);

/** An expiry date as stored: the day at local midnight, e.g. 2027-03-16T00:00:00.000. */
export function storedExpiry(day: Date): string {
  return textTimestamp(startOfDay(day));
}

/** The product identity made on this device: store id, "-app-", creation time in milliseconds. */
export function newUniqueItem(hardwareId: string | null, now: Date): string {
  return `${hardwareId ?? UNKNOWN_STORE}-app-${now.getTime()}`;
}

function asText(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function asWhole(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const read = readQuantity(v, true);
    return 'value' in read ? read.value : 0;
  }
  return 0;
}

/**
 * The catalogue item the form refers to: the first of `products` (highest id first) whose barcode equals
 * the entered one (when one was entered) or whose name equals the entered one ignoring case.
 */
export function findMatchingProduct(
  products: readonly Row[],
  barcode: string,
  name: string,
): Row | undefined {
  const wanted = name.toLowerCase();
  return products.find((p) => {
    const code = asText(p.barcode);
    if (barcode !== '' && code !== null && code.trim() === barcode) return true;
    const pname = asText(p.name);
    return pname !== null && pname.toLowerCase() === wanted;
  });
}

export type ProductEntryField = 'barcodeText' | 'nameText' | 'costPriceText' | 'sellPriceText' | 'stockText';

export type FieldErrors = Partial<Record<ProductEntryField, string>>;

/** A field's name in its messages, and the longest text it takes. */
export interface FieldCap {
  label: string;
  limit: number;
}

/** Said beside a field that was given more than it takes. */
export function tooLongMessage(cap: FieldCap): string {
  return `${cap.label} can be at most ${cap.limit.toLocaleString('en-US')} characters.`;
}

/**
 * An edit of a capped field: the text up to the limit and, when more was given (typed past it, or a
 * huge paste, which the input has cut just past the limit already), why the rest was not taken.
 */
export function cappedEdit(cap: FieldCap, value: string): { text: string; refused?: string } {
  return value.length > cap.limit
    ? { text: capText(value, cap.limit), refused: tooLongMessage(cap) }
    : { text: value };
}

/** The longest text each field of the sheet takes: the columns' limits; an amount is a short text. */
export const ENTRY_CAPS: Record<ProductEntryField, FieldCap> = {
  barcodeText: { label: 'Barcode', limit: TEXT_LIMITS.barcode },
  nameText: { label: 'Product Name', limit: TEXT_LIMITS.name },
  costPriceText: { label: 'Cost Price', limit: TEXT_LIMITS.short },
  sellPriceText: { label: 'Sell Price', limit: TEXT_LIMITS.short },
  stockText: { label: 'Stock Qty', limit: TEXT_LIMITS.short },
};

const ENTRY_FIELDS = Object.keys(ENTRY_CAPS) as ProductEntryField[];

export class ProductEntryState extends ScreenState {
  barcodeText = '';
  nameText = '';
  costPriceText = '';
  sellPriceText = '';
  stockText = '';
  chosenExpiry: Date | null = null;
  /** Why the last save refused a field, shown beside it until that field is edited. */
  fieldErrors: FieldErrors = {};
  /** True while a save is writing; a second press then does nothing, so one press stores one change. */
  saving = false;

  constructor(
    app: AppServices,
    private readonly products: () => readonly Row[],
    private readonly reload: () => Promise<void>,
    /** Whether the terminal screen beneath is still shown. */
    private readonly hostShown: () => boolean = () => true,
  ) {
    super(app);
  }

  edit(field: ProductEntryField, value: string): void {
    const { text, refused } = cappedEdit(ENTRY_CAPS[field], value);
    this.setState(() => {
      this[field] = text;
      if (refused !== undefined) this.fieldErrors = { ...this.fieldErrors, [field]: refused };
      else if (this.fieldErrors[field] !== undefined) {
        const { [field]: _gone, ...rest } = this.fieldErrors;
        this.fieldErrors = rest;
      }
    });
  }

  get expiryButtonLabel(): string {
    return this.chosenExpiry
      ? `Expires: ${formatExpiry(storedExpiry(this.chosenExpiry))}`
      : 'Select Expiration Date (Optional)';
  }

  /** The picker's first selectable day: today. */
  get pickerFirstDate(): Date {
    return startOfDay(this.app.clock.now());
  }
  get pickerLastDate(): Date {
    return LAST_EXPIRY_DATE;
  }
  /** The day the picker opens on: today plus 90 days (never past the last selectable day). */
  get pickerInitialDate(): Date {
    const d = addDays(this.pickerFirstDate, 90);
    return d > LAST_EXPIRY_DATE ? LAST_EXPIRY_DATE : d;
  }

  /** The picker's answer; null (cancelled) keeps the previous choice. */
  chooseExpiry(day: Date | null): void {
    if (!day) return;
    this.setState(() => {
      this.chosenExpiry = startOfDay(day);
    });
  }

  /** Stores the form; answers whether the sheet should close. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    // Every field the save refuses says why beside it; nothing is stored until all of them read.
    const errors: FieldErrors = {};
    if (this.nameText.trim() === '') errors.nameText = amountMessage('Product Name', 'empty');
    const cost =
      this.costPriceText.trim() === '' ? { value: 0 } : checkAmount('Cost Price', this.costPriceText);
    const sell = checkAmount('Sell Price', this.sellPriceText);
    const quantity = checkQuantity('Stock Qty', this.stockText);
    if ('message' in cost) errors.costPriceText = cost.message;
    if ('message' in sell) errors.sellPriceText = sell.message;
    if ('message' in quantity) errors.stockText = quantity.message;
    // Checked here too, whatever filled the fields: no text longer than its column takes is stored.
    for (const f of ENTRY_FIELDS)
      if (this[f].length > ENTRY_CAPS[f].limit) errors[f] = tooLongMessage(ENTRY_CAPS[f]);
    this.setState(() => (this.fieldErrors = errors));
    if (this.nameText.trim() === '' || this.sellPriceText.trim() === '' || this.stockText.trim() === '') {
      this.app.messages.show(FILL_REQUIRED_MESSAGE, { durationMs: 4000 });
      return false;
    }
    const first = ENTRY_FIELDS.map((f) => errors[f]).find((e) => e !== undefined);
    if (first !== undefined || !('value' in cost) || !('value' in sell) || !('value' in quantity)) {
      // A price or stock that is not a number would store 0 and sell for nothing: refuse it, keep the form.
      this.app.messages.show(first ?? FILL_REQUIRED_MESSAGE, { color: 'red', durationMs: 4000 });
      return false;
    }
    const barcode = this.barcodeText.trim();
    const name = this.nameText.trim();
    const costPrice = cost.value;
    const sellPrice = sell.value;
    const stock = quantity.value;
    const expiry = this.chosenExpiry ? storedExpiry(this.chosenExpiry) : null;

    this.setState(() => {
      this.saving = true;
    });
    try {
      const existing = findMatchingProduct(this.products(), barcode, name);
      if (!existing) {
        const settings = await obtainSettings();
        const row: Row = {
          unique_item: newUniqueItem(settings.getString(SettingsKeys.hardwareId), this.app.clock.now()),
          barcode: barcode === '' ? null : barcode,
          name,
          price: sellPrice,
          cost_price: costPrice,
          stock,
          category: 'General',
          expiry_date: expiry,
        };
        await DBHelper.insertProduct(row);
        this.app.messages.show(`Added ${name} to catalogue!`, { color: 'green' });
      } else {
        const copy: Row = { ...existing };
        copy.stock = asWhole(existing.stock) + stock;
        copy.price = sellPrice;
        copy.cost_price = costPrice;
        if (barcode !== '') copy.barcode = barcode;
        if (expiry !== null) copy.expiry_date = expiry;
        await DBHelper.updateProduct(asWhole(existing.id), copy);
        // The figures given here take away Inventory's marks of what a spreadsheet left unread.
        await settleImportIssues(asText(existing.unique_item), {
          price: sellPrice,
          cost_price: costPrice,
          stockGiven: true,
        });
        this.app.messages.show(`Restocked ${name}!`, { color: 'blue' });
      }
    } catch {
      // Nothing was stored: the sheet stays open with what was typed, so the cashier can try again.
      this.setState(() => {
        this.saving = false;
      });
      return false;
    }

    try {
      await this.reload();
    } catch {
      // The product is stored; a failed catalogue read must not keep the sheet open for a second save.
    }
    this.setState(() => {
      this.saving = false;
    });
    return this.hostShown();
  }
}
