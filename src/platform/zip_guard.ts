// A workbook file is outside data: before the spreadsheet reader sees it, its zip container is checked
// and unpacked here under fixed limits, with the browser's own inflater stopping at the declared sizes.
// What the reader then gets is the same parts repacked without compression, so a lying size or a
// compression bomb never reaches it, and pictures and other binary parts it does not need are left out.

/** Why a file cannot be read as a workbook; the message is shown to the user as it is. */
export class WorkbookRefused extends Error {
  override name = 'WorkbookRefused';
}

export interface ZipLimits {
  /** Bytes the kept parts may hold once unpacked, all together. */
  maxUnpackedBytes: number;
  /** Entries the zip directory may list. */
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxUnpackedBytes: 100 * 1024 * 1024,
  maxEntries: 10_000,
};

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const NOT_A_WORKBOOK = 'This file is not an .xlsx workbook.';
const DAMAGED = 'The workbook file is damaged (its zip container cannot be read).';
const PASSWORD =
  'The workbook is password-protected. Remove the password in the spreadsheet program, save it as .xlsx and try again.';

/** Parts the reader never needs: pictures, media, embedded objects, macros, printer settings. */
const SKIPPED_PART =
  /(^|\/)(media|embeddings|printerSettings|activeX)\/|\.(png|jpe?g|jfif|gif|bmp|tiff?|emf|wmf|svg|wdp|bin|mp[34]|wav)$/i;

function megabytes(n: number): string {
  return `${Math.round(n / (1024 * 1024))} MB`;
}

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** A password-protected Office file is a compound document holding an "EncryptedPackage" stream. */
function holdsEncryptedPackage(bytes: Uint8Array): boolean {
  const name = 'EncryptedPackage';
  const limit = Math.min(bytes.length, 1 << 20) - name.length * 2;
  outer: for (let i = 0; i <= limit; i++) {
    for (let j = 0; j < name.length; j++) {
      if (bytes[i + j * 2] !== name.charCodeAt(j) || bytes[i + j * 2 + 1] !== 0) continue outer;
    }
    return true;
  }
  return false;
}

interface Entry {
  name: Uint8Array;
  method: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

function readEntries(bytes: Uint8Array, limits: ZipLimits): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (o: number) => view.getUint16(o, true);
  const u32 = (o: number) => view.getUint32(o, true);
  const inside = (o: number, n: number) => o >= 0 && o + n <= bytes.length;

  // End of central directory: the last 22 bytes, or before them a comment of up to 65,535 bytes.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(i) === END_SIG) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new WorkbookRefused(DAMAGED);
  const count = u16(end + 10);
  const dirOffset = u32(end + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new WorkbookRefused(DAMAGED);
  if (count > limits.maxEntries)
    throw new WorkbookRefused(`The workbook holds too many parts (${count}); it cannot be read.`);

  const entries: Entry[] = [];
  let at = dirOffset;
  for (let n = 0; n < count; n++) {
    if (!inside(at, 46) || u32(at) !== CENTRAL_SIG) throw new WorkbookRefused(DAMAGED);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    let compressedSize = u32(at + 20);
    let size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    let localOffset = u32(at + 42);
    if (!inside(at + 46, nameLength + extraLength + commentLength)) throw new WorkbookRefused(DAMAGED);
    const name = bytes.subarray(at + 46, at + 46 + nameLength);

    // Zip64 sizes, for the fields marked as held there.
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let e = at + 46 + nameLength;
      const stop = e + extraLength;
      let found = false;
      while (e + 4 <= stop) {
        const id = u16(e);
        const length = u16(e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          const next = () => {
            if (f + 8 > e + 4 + length) throw new WorkbookRefused(DAMAGED);
            const v = Number(view.getBigUint64(f, true));
            f += 8;
            return v;
          };
          if (size === 0xffffffff) size = next();
          if (compressedSize === 0xffffffff) compressedSize = next();
          if (localOffset === 0xffffffff) localOffset = next();
          found = true;
          break;
        }
        e += 4 + length;
      }
      if (!found) throw new WorkbookRefused(DAMAGED);
    }
    if (flags & 0x41) throw new WorkbookRefused(PASSWORD);
    if (!inside(localOffset, 30) || u32(localOffset) !== LOCAL_SIG) throw new WorkbookRefused(DAMAGED);
    const dataStart = localOffset + 30 + u16(localOffset + 26) + u16(localOffset + 28);
    if (!inside(dataStart, compressedSize)) throw new WorkbookRefused(DAMAGED);
    entries.push({ name, method, compressedSize, size, dataStart });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function inflateBounded(data: Uint8Array, expected: number): Promise<Uint8Array> {
  const out = new Uint8Array(expected);
  let filled = 0;
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > expected) throw new WorkbookRefused(DAMAGED);
      out.set(value, filled);
      filled += value.length;
    }
  } catch (e) {
    if (e instanceof WorkbookRefused) throw e;
    throw new WorkbookRefused(DAMAGED);
  } finally {
    reader.cancel().catch(() => undefined);
  }
  if (filled !== expected) throw new WorkbookRefused(DAMAGED);
  return out;
}

/** The parts as a zip without compression (the reader checks no checksums; none are written). */
function storedZip(parts: readonly { name: Uint8Array; data: Uint8Array }[]): Uint8Array {
  let total = 22;
  for (const p of parts) total += 30 + 46 + p.name.length * 2 + p.data.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const p of parts) {
    offsets.push(at);
    view.setUint32(at, LOCAL_SIG, true);
    view.setUint16(at + 4, 20, true);
    view.setUint32(at + 18, p.data.length, true);
    view.setUint32(at + 22, p.data.length, true);
    view.setUint16(at + 26, p.name.length, true);
    out.set(p.name, at + 30);
    out.set(p.data, at + 30 + p.name.length);
    at += 30 + p.name.length + p.data.length;
  }
  const dirStart = at;
  parts.forEach((p, i) => {
    view.setUint32(at, CENTRAL_SIG, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint32(at + 20, p.data.length, true);
    view.setUint32(at + 24, p.data.length, true);
    view.setUint16(at + 28, p.name.length, true);
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(p.name, at + 46);
    at += 46 + p.name.length;
  });
  view.setUint32(at, END_SIG, true);
  view.setUint16(at + 8, parts.length, true);
  view.setUint16(at + 10, parts.length, true);
  view.setUint32(at + 12, at - dirStart, true);
  view.setUint32(at + 16, dirStart, true);
  return out;
}

/**
 * Checks that `bytes` is a zip that can be unpacked within `limits` and answers its parts repacked
 * without compression. Refuses, with a reason a shopkeeper can act on, anything else.
 */
export async function unpackWorkbookZip(
  bytes: Uint8Array,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  /** Each kept part, by its path, as the reader is to see it (e.g. with over-long texts cut). */
  reshape: (path: string, data: Uint8Array) => Uint8Array = (_path, data) => data,
): Promise<Uint8Array> {
  if (startsWith(bytes, CFB_MAGIC)) {
    throw new WorkbookRefused(
      holdsEncryptedPackage(bytes)
        ? PASSWORD
        : 'This is an old-style Excel file (.xls), not an .xlsx workbook. Save it as .xlsx and try again.',
    );
  }
  if (bytes.length < 22 || !startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]))
    throw new WorkbookRefused(NOT_A_WORKBOOK);

  const kept = readEntries(bytes, limits).filter((e) => !SKIPPED_PART.test(new TextDecoder().decode(e.name)));
  const declared = kept.reduce((n, e) => n + e.size, 0);
  if (declared > limits.maxUnpackedBytes) {
    throw new WorkbookRefused(
      `The workbook is too large to import: its sheets unpack to ${megabytes(declared)}; the limit is ${megabytes(limits.maxUnpackedBytes)}.`,
    );
  }
  const parts: { name: Uint8Array; data: Uint8Array }[] = [];
  for (const e of kept) {
    const raw = bytes.subarray(e.dataStart, e.dataStart + e.compressedSize);
    const path = new TextDecoder().decode(e.name);
    if (e.method === 0) {
      if (e.compressedSize !== e.size) throw new WorkbookRefused(DAMAGED);
      parts.push({ name: e.name, data: reshape(path, raw) });
    } else if (e.method === 8) {
      parts.push({ name: e.name, data: reshape(path, await inflateBounded(raw, e.size)) });
    } else {
      throw new WorkbookRefused(`The workbook uses a compression this app cannot read (method ${e.method}).`);
    }
  }
  return storedZip(parts);
}
