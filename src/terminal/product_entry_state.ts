// The product entry sheet's form and its save: one form both adds a new catalogue item and restocks an
// existing one (matched by barcode or name). No React here; the sheet's view draws from this state.
import { addDays, format, startOfDay } from 'date-fns';
import { DBHelper } from '../database/db_helper';
import type { Row, SqlValue } from '../platform/sql_types';
import { textTimestamp } from '../platform/clock';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';

export const FILL_REQUIRED_MESSAGE = 'Please fill Name, Price, and Stock.';
export const UNKNOWN_STORE = 'UNKNOWN_STORE';
/** The last day the expiry picker offers. */
export const LAST_EXPIRY_DATE = new Date(2035, 0, 1);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

// The spreadsheet import's readers: a cell that is not a number counts as 0 there. The sheet itself
// refuses such a field instead (readAmount, readQuantity below).

/** A price as written: a plain decimal number, else 0.0 (empty, "abc", "12abc", "Infinity" alike). */
export function readDecimal(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A quantity as written: a whole number, else 0 ("2.5" is not a whole number). */
export function readWholeNumber(text: string): number {
  const t = text.trim();
  if (!WHOLE.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** What a typed number field holds: its value, or why the sheet refuses it. */
export type TypedNumber = { value: number } | { refused: 'notNumber' | 'negative' };

// Digits with an optional decimal part, or digits grouped by commas in threes ("1,500", "12,345.50");
// a comma anywhere else ("1,50") is refused rather than guessed at.
const AMOUNT = /^(?:([+-])\s*)?(?:₦\s*)?(?:([+-])\s*)?(\d+(?:\.\d*)?|\.\d+|\d{1,3}(?:,\d{3})+(?:\.\d*)?)$/;
const QUANTITY = /^(?:([+-])\s*)?(\d+|\d{1,3}(?:,\d{3})+)$/;

function signed(sign: string | undefined, value: number): TypedNumber {
  if (sign === '-' && value !== 0) return { refused: 'negative' };
  return { value };
}

/** A price as typed, an optional leading "₦" allowed; "abc", "1e3" and "1e309" are not numbers. */
export function readAmount(text: string): TypedNumber {
  const m = AMOUNT.exec(text.trim());
  if (!m || (m[1] && m[2])) return { refused: 'notNumber' };
  const value = Number(m[3].replaceAll(',', ''));
  if (!Number.isFinite(value)) return { refused: 'notNumber' };
  return signed(m[1] ?? m[2], value);
}

/** A stock quantity as typed: a whole number ("2.5" is not one). */
export function readQuantity(text: string): TypedNumber {
  const m = QUANTITY.exec(text.trim());
  if (!m) return { refused: 'notNumber' };
  const value = Number(m[2].replaceAll(',', ''));
  if (!Number.isSafeInteger(value)) return { refused: 'notNumber' };
  return signed(m[1], value);
}

/** Why the sheet refuses a typed field, in the field's own name. */
export function refusalMessage(
  field: 'Cost Price' | 'Sell Price' | 'Stock Qty',
  why: 'notNumber' | 'negative',
): string {
  if (why === 'negative') return `${field} cannot be negative.`;
  return field === 'Stock Qty'
    ? 'Stock Qty must be a whole number, like 12.'
    : `${field} must be a number, like 1500 or 1,500.50.`;
}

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
  if (typeof v === 'string') return readWholeNumber(v);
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

export class ProductEntryState extends ScreenState {
  barcodeText = '';
  nameText = '';
  costPriceText = '';
  sellPriceText = '';
  stockText = '';
  chosenExpiry: Date | null = null;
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
    this.setState(() => {
      this[field] = value;
    });
  }

  get expiryButtonLabel(): string {
    return this.chosenExpiry
      ? `Expires: ${format(this.chosenExpiry, 'yyyy-MM-dd')}`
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
    if (this.nameText.trim() === '' || this.sellPriceText.trim() === '' || this.stockText.trim() === '') {
      this.app.messages.show(FILL_REQUIRED_MESSAGE, { durationMs: 4000 });
      return false;
    }
    // A price or stock that is not a number would store 0 and sell for nothing: refuse it, keep the form.
    const cost = this.costPriceText.trim() === '' ? { value: 0 } : readAmount(this.costPriceText);
    const sell = readAmount(this.sellPriceText);
    const quantity = readQuantity(this.stockText);
    for (const [field, read] of [
      ['Cost Price', cost],
      ['Sell Price', sell],
      ['Stock Qty', quantity],
    ] as const) {
      if ('refused' in read) {
        this.app.messages.show(refusalMessage(field, read.refused), { color: 'red', durationMs: 4000 });
        return false;
      }
    }
    const barcode = this.barcodeText.trim();
    const name = this.nameText.trim();
    const costPrice = 'value' in cost ? cost.value : 0;
    const sellPrice = 'value' in sell ? sell.value : 0;
    const stock = 'value' in quantity ? quantity.value : 0;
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
