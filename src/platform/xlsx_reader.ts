// The spreadsheet reader for .xlsx workbooks: the checked zip (zip_guard) handed to the kept SheetJS
// reader, which is loaded only when a workbook is read. It answers every sheet in workbook order with
// its rows and, for the first columns, each cell's type, value and whether it holds a formula.
import { DEFAULT_ZIP_LIMITS, unpackWorkbookZip, WorkbookRefused, type ZipLimits } from './zip_guard';
import { cutCellTexts, holdsCellTexts } from './xlsx_reader_cut';

export { WorkbookRefused } from './zip_guard';

export type CellKind = 'text' | 'number' | 'boolean' | 'date' | 'error' | 'empty';

export interface SheetCell {
  kind: CellKind;
  /** text: the text; number: the number; boolean: the flag; date: the wall-clock ISO text
   * "yyyy-MM-ddTHH:mm:ss.SSS"; error and empty: null. A formula's value is its last calculated one. */
  value: string | number | boolean | null;
  formula: boolean;
}

export interface SheetData {
  name: string;
  /** rows[i] is row i + 1: undefined when the row holds no cells; a row's cells[c] is column c. */
  rows: (SheetCell | undefined)[][];
}

export interface ReaderLimits extends ZipLimits {
  /** The highest row number a sheet may use, the header row included. */
  maxRowNumber: number;
  /** Columns kept from each row (A = 1). */
  columns: number;
}

export const DEFAULT_READER_LIMITS: ReaderLimits = {
  ...DEFAULT_ZIP_LIMITS,
  maxRowNumber: 100_001,
  // A–E, and F's barcode, which finds the product a row is.
  columns: 6,
};

/** Bytes a part other than a sheet or the shared strings may unpack to. */
export const MAX_OTHER_PART_BYTES = 16 * 1024 * 1024;

interface RawCell {
  t?: string;
  v?: unknown;
  f?: string;
  F?: string;
}

function cellOf(raw: RawCell | null | undefined): SheetCell | undefined {
  if (!raw) return undefined;
  const formula = typeof raw.f === 'string' || typeof raw.F === 'string';
  const v = raw.v;
  switch (raw.t) {
    case 's':
      return { kind: 'text', value: typeof v === 'string' ? v : String(v ?? ''), formula };
    case 'n':
      return typeof v === 'number' && Number.isFinite(v)
        ? { kind: 'number', value: v, formula }
        : { kind: 'error', value: null, formula };
    case 'b':
      return { kind: 'boolean', value: v === true, formula };
    case 'd':
      // The reader gives date cells as dates whose UTC fields are the sheet's wall-clock time.
      return v instanceof Date && !Number.isNaN(v.getTime())
        ? { kind: 'date', value: v.toISOString().slice(0, 23), formula }
        : { kind: 'error', value: null, formula };
    case 'e':
      return { kind: 'error', value: null, formula };
    default:
      return { kind: 'empty', value: null, formula };
  }
}

function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** Reads a whole .xlsx file; a file that is not one, or breaks a limit, is refused with the reason. */
export async function readWorkbook(
  bytes: Uint8Array,
  limits: ReaderLimits = DEFAULT_READER_LIMITS,
): Promise<SheetData[]> {
  // Cell texts are cut as bytes, before the reader decodes them; any other part that large is none a
  // spreadsheet program writes (a sheet's names, styles and relations are small).
  const unpacked = await unpackWorkbookZip(bytes, limits, (path, data) => {
    if (holdsCellTexts(path)) return cutCellTexts(data).data;
    if (data.length > MAX_OTHER_PART_BYTES) {
      throw new WorkbookRefused(
        `The workbook's part "${path.slice(0, 100)}" is too large to read (${Math.round(data.length / (1024 * 1024))} MB).`,
      );
    }
    return data;
  });
  const XLSX = await import('@e965/xlsx');
  let book;
  try {
    book = XLSX.read(unpacked, {
      type: 'array',
      dense: true,
      cellFormula: true,
      cellDates: true,
      sheetStubs: true,
      cellText: false,
      cellNF: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
      // One row past the limit is read, so a sheet that goes beyond it is seen and refused.
      sheetRows: limits.maxRowNumber + 1,
    });
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new WorkbookRefused(`This file is not a readable .xlsx workbook (${why}).`);
  }
  if (book.SheetNames.length === 0) throw new WorkbookRefused('The workbook has no sheets.');

  const sheets: SheetData[] = [];
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name] as { '!data'?: (RawCell[] | undefined)[] } | undefined;
    const data = sheet?.['!data'] ?? [];
    if (data.length > limits.maxRowNumber) {
      throw new WorkbookRefused(
        `The sheet "${name}" has more than ${plural(limits.maxRowNumber - 1, 'data row', 'data rows')}; the import reads up to that many per sheet.`,
      );
    }
    const rows: (SheetCell | undefined)[][] = new Array(data.length);
    for (let r = 0; r < data.length; r++) {
      const raw = data[r];
      if (!raw || raw.length === 0) continue;
      const cells: (SheetCell | undefined)[] = [];
      const width = Math.min(raw.length, limits.columns);
      let any = false;
      for (let c = 0; c < width; c++) {
        const cell = cellOf(raw[c]);
        cells[c] = cell;
        if (cell) any = true;
      }
      // Cells only beyond the kept columns still make a row with cells (and no first cell).
      if (any || raw.some((x) => x)) rows[r] = cells;
    }
    sheets.push({ name, rows });
  }
  return sheets;
}
