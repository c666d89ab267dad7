// Workbooks that are small on disk but hold huge cell texts once unpacked: the zip is written here with
// Node's deflate from parts given as chunks, so a 95-million-character text is never one string.
import { deflateRawSync, constants } from 'node:zlib';

/**
 * Shared start of the XML namespaces and relationship types below; each use appends its own path.
 */
const NS = 'http://schemas.openxmlformats.org';
const enc = new TextEncoder();

/** A part's content: texts and byte runs (`{ byte, count }`: that byte repeated). */
export type Chunk = string | { byte: number; count: number };

/**
 * A run is filled straight into a buffer and never passes through a string. The joined part still
 * sits in memory whole, so 95 million characters cost at least that many bytes.
 */
function bytesOf(chunks: readonly Chunk[]): Buffer {
  const parts = chunks.map((c) =>
    typeof c === 'string' ? Buffer.from(enc.encode(c)) : Buffer.alloc(c.count, c.byte),
  );
  return Buffer.concat(parts);
}

/**
 * Bit-by-bit CRC-32 as zip uses it, without a lookup table: eight steps per byte, which is
 * noticeable on the largest parts.
 */
function crc32(data: Uint8Array): number {
  let c = ~0;
  for (let i = 0; i < data.length; i++) {
    c ^= data[i]!;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The >>> 0 makes the result unsigned; writeUInt32LE throws on a negative number.
  return ~c >>> 0;
}

/** A zip of the parts, deflated. */
export function zipParts(parts: { path: string; chunks: readonly Chunk[] }[]): Uint8Array {
  // `locals` collects header, name and data for each part, `central` the matching directory
  // entries, and `offset` the bytes of `locals` so far.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const data = bytesOf(p.chunks);
    // Raw deflate, because a zip entry carries no zlib header or trailer; method 8 in both headers
    // declares it.
    const packed = deflateRawSync(data, { level: constants.Z_BEST_COMPRESSION });
    const name = Buffer.from(enc.encode(p.path));
    const crc = crc32(data);
    // Buffer.alloc zero-fills, so the fields not written here, such as flags, time and extra
    // length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    // Where this part's local header starts, so `offset` may only advance after this write.
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    // The first part, [Content_Types].xml, has a 19-byte name, so the second starts at 30 + 19 +
    // its packed length.
    offset += 30 + name.length + packed.length;
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirSize, 12);
  // After the loop `offset` is the total size of the local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...central, end]));
}

/** A one-sheet workbook ("Sheet1") of the given sheet rows and shared strings, as chunks. */
export function chunkedWorkbook(rows: readonly Chunk[], sharedStrings?: readonly Chunk[]): Uint8Array {
  // Rows and shared strings are inserted as raw XML, so callers supply whole, already escaped
  // elements.
  const parts: { path: string; chunks: Chunk[] }[] = [
    {
      path: '[Content_Types].xml',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${NS}/package/2006/content-types">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Default Extension="xml" ContentType="application/xml"/>` +
          `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
          `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
          (sharedStrings
            ? `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>`
            : '') +
          `</Types>`,
      ],
    },
    {
      path: '_rels/.rels',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${NS}/package/2006/relationships">` +
          `<Relationship Id="rId1" Type="${NS}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ],
    },
    {
      path: 'xl/workbook.xml',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}/spreadsheetml/2006/main" xmlns:r="${NS}/officeDocument/2006/relationships">` +
          `<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ],
    },
    {
      path: 'xl/_rels/workbook.xml.rels',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${NS}/package/2006/relationships">` +
          `<Relationship Id="rId1" Type="${NS}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>` +
          (sharedStrings
            ? `<Relationship Id="rId2" Type="${NS}/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>`
            : '') +
          `</Relationships>`,
      ],
    },
    {
      path: 'xl/worksheets/sheet1.xml',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}/spreadsheetml/2006/main"><sheetData>`,
        ...rows,
        `</sheetData></worksheet>`,
      ],
    },
  ];
  // The same condition guards the content type and the rId2 relationship above; the three must
  // agree. An empty array still counts as given and writes an empty table.
  if (sharedStrings) {
    parts.push({
      path: 'xl/sharedStrings.xml',
      chunks: [
        `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${NS}/spreadsheetml/2006/main">`,
        ...sharedStrings,
        `</sst>`,
      ],
    });
  }
  return zipParts(parts);
}

/** 99 KB on disk: row 2's name is one shared string of `chars` characters ("A"…), price 150. */
export function hugeSharedStringWorkbook(chars = 95_000_000): Uint8Array {
  // Cells of type s hold a position in the string table: 0 is Name, 1 the huge text, 2 Bread.
  // Reordering the strings would move the texts to other rows.
  return chunkedWorkbook(
    [
      '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
      '<row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>150</v></c></row>',
      '<row r="3"><c r="A3" t="s"><v>2</v></c><c r="B3"><v>200</v></c></row>',
    ],
    ['<si><t>Name</t></si><si><t>', { byte: 0x41, count: chars }, '</t></si><si><t>Bread</t></si>'],
  );
}

/**
 * `rows` data rows, each with an inline-string name and category of `chars` characters and a rich
 * shared string (many runs) as its column F, all far past every limit.
 */
export function manyBigCellsWorkbook(rows = 100, chars = 150_000): Uint8Array {
  const out: Chunk[] = ['<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row>'];
  // Row 1 is the header, so 100 data rows are numbered 2 to 101, and column B holds the row number
  // as its value.
  for (let r = 2; r <= rows + 1; r++) {
    // With the defaults, A2 holds 150,000 characters and E2 two runs of 150,000 each, so a reader
    // that joins runs gets 300,000.
    out.push(
      `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>`,
      { byte: 0x4e, count: chars },
      `</t></is></c><c r="B${r}"><v>${r}</v></c><c r="E${r}" t="inlineStr"><is><r><t>`,
      { byte: 0x43, count: chars },
      `</t></r><r><t>`,
      { byte: 0x44, count: chars },
      `</t></r></is></c><c r="F${r}" t="s"><v>0</v></c></row>`,
    );
  }
  // A single table entry at position 0, which column F of each data row points to: 2000 runs of
  // 1000 characters make 2,000,000 once joined.
  const runs: Chunk[] = ['<si>'];
  for (let k = 0; k < 2000; k++) runs.push('<r><t>', { byte: 0x42, count: 1000 }, '</t></r>');
  runs.push('</si>');
  return chunkedWorkbook(out, runs);
}
