// Small .xlsx workbooks made in the tests: written by the spreadsheet library's own writer, or zipped
// by hand from sheet XML where a test needs a cell the writer does not produce (formulas without a
// value, inline strings, stubs, ISO date cells, a missing first cell next to an empty one).
import * as XLSX from '@e965/xlsx';

/** A workbook of the given sheets, each a list of rows of plain values (null: no cell). */
export function writtenWorkbook(sheets: { name: string; rows: unknown[][] }[]): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const s of sheets) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(s.rows, { cellDates: true }), s.name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true }));
}

export interface HandMadeSheet {
  name: string;
  /** The content of <sheetData>: <row> and <c> elements. */
  rows: string;
  /** Extra worksheet elements before <sheetData>, such as <dimension ref="…"/>. */
  before?: string;
}

const STYLES = `<?xml version="1.0" encoding="UTF-8"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm"/></numFmts>
<cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs>
</styleSheet>`;

/**
 * A workbook zipped from sheet XML. Styles: s="1" is a date format (m/d/yy), s="2" a date and time.
 * `sharedStrings` are the texts that t="s" cells point at by index.
 */
export function handMadeWorkbook(
  sheets: HandMadeSheet[],
  options: { sharedStrings?: string[]; date1904?: boolean } = {},
): Uint8Array {
  const zip = XLSX.CFB.utils.cfb_new();
  const add = (path: string, text: string) =>
    XLSX.CFB.utils.cfb_add(zip, path, new TextEncoder().encode(text));
  const sst = options.sharedStrings;
  const ns = 'http://schemas.openxmlformats.org';
  add(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${ns}/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
      sheets
        .map(
          (_, i) =>
            `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join('') +
      `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>` +
      (sst
        ? `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>`
        : '') +
      `</Types>`,
  );
  add(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  add(
    'xl/workbook.xml',
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships">` +
      (options.date1904 ? '<workbookPr date1904="1"/>' : '') +
      `<sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
  );
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="${ns}/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  add(
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships">` +
      sheets.map((_, i) => rel(`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`)).join('') +
      rel('rIdS', 'styles', 'styles.xml') +
      (sst ? rel('rIdT', 'sharedStrings', 'sharedStrings.xml') : '') +
      `</Relationships>`,
  );
  sheets.forEach((s, i) =>
    add(
      `xl/worksheets/sheet${i + 1}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}/spreadsheetml/2006/main">` +
        `${s.before ?? ''}<sheetData>${s.rows}</sheetData></worksheet>`,
    ),
  );
  add('xl/styles.xml', STYLES);
  if (sst) {
    add(
      'xl/sharedStrings.xml',
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}/spreadsheetml/2006/main" count="${sst.length}" uniqueCount="${sst.length}">` +
        sst.map((t) => `<si><t xml:space="preserve">${t}</t></si>`).join('') +
        `</sst>`,
    );
  }
  return new Uint8Array(
    XLSX.CFB.write(zip, { fileType: 'zip', type: 'array', compression: true }) as ArrayLike<number>,
  );
}

/** A workbook of one sheet "Stock" with a header row and `n` items "Item 1"… at varied prices. */
export function stockWorkbook(n: number): Uint8Array {
  const rows: unknown[][] = [['Name', 'Price', 'Cost', 'Stock', 'Category']];
  for (let i = 1; i <= n; i++)
    rows.push([`Item ${i}`, 100 + (i % 900) + 0.5, 80 + (i % 50), i % 200, 'Groceries']);
  return writtenWorkbook([{ name: 'Stock', rows }]);
}
