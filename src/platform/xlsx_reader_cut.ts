// Over-long cell texts are cut in the sheet and shared-string XML, as bytes, before the spreadsheet
// reader decodes any of it into a string: a 99 KB workbook may unpack to one shared string of 95
// million characters, which the reader would otherwise hold several times over. What is kept of a
// text is far more than the import keeps of any column (the import then cuts to the column's limit
// and says so), so a cut here always shows as an over-long text there.
import { TEXT_LIMITS } from '../database/text_limits';
import { WorkbookRefused } from './zip_guard';

/**
 * Characters kept of one cell's text (a shared string, an inline string, a value, a formula). Eight
 * times the longest column limit and one: an Excel escape (`_x0041_`, seven characters) reads as one
 * character, so what is kept still reads as longer than any limit.
 */
export const CELL_TEXT_KEEP = 8 * (Math.max(TEXT_LIMITS.name, TEXT_LIMITS.category, TEXT_LIMITS.barcode) + 1);
/** A tag longer than this (a huge attribute) is no workbook a spreadsheet program writes. */
export const MAX_TAG_BYTES = 64 * 1024;
/** An entity (`&amp;`, `&#x1F600;`) longer than this is cut where it starts. */
const MAX_ENTITY_BYTES = 16;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;
const SEMI = 0x3b;

const TOO_LARGE = 'The workbook holds a tag too large to read; save it again in the spreadsheet program.';

/** Whether the part is one whose cell texts are cut here. */
export function holdsCellTexts(path: string): boolean {
  return /(^|\/)(sharedStrings\d*\.xml|worksheets\/[^/]+\.xml)$/i.test(path);
}

/** The end (one past '>') of the tag or comment that starts at `at`. */
function tagEnd(bytes: Uint8Array, at: number): number {
  // A comment may hold '>'; it ends at "-->". Any other tag ends at the first '>' (a '<' cannot stand
  // inside one, so every '<' starts a tag, and a '>' in an attribute only ends this one early).
  if (bytes[at + 1] === 0x21 && bytes[at + 2] === 0x2d && bytes[at + 3] === 0x2d) {
    for (let i = at + 4; i + 2 < bytes.length; i++) {
      if (i - at > MAX_TAG_BYTES) throw new WorkbookRefused(TOO_LARGE);
      if (bytes[i] === 0x2d && bytes[i + 1] === 0x2d && bytes[i + 2] === GT) return i + 3;
    }
    return bytes.length;
  }
  const gt = bytes.indexOf(GT, at + 1);
  const end = gt < 0 ? bytes.length : gt + 1;
  if (end - at > MAX_TAG_BYTES) throw new WorkbookRefused(TOO_LARGE);
  return end;
}

/** Where the tag's name (after '<') ends. */
function nameEnd(bytes: Uint8Array, from: number, end: number): number {
  let j = from;
  while (j < end) {
    const b = bytes[j]!;
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === SLASH || b === GT) break;
    j++;
  }
  return j;
}

const COLON = 0x3a;

/**
 * Whether the name bytes[from..to] is that of an element whose text is one cell's: a shared string
 * (si), an inline string (is), a value (v) or a formula (f), with or without a prefix.
 */
function isHolder(bytes: Uint8Array, from: number, to: number): boolean {
  const n = to - from;
  if (n === 1 || (n > 2 && bytes[to - 2] === COLON)) {
    const c = bytes[to - 1];
    if (c === 0x76 || c === 0x66) return true;
  }
  if (n === 2 || (n > 3 && bytes[to - 3] === COLON)) {
    const a = bytes[to - 2];
    const b = bytes[to - 1];
    return (a === 0x73 && b === 0x69) || (a === 0x69 && b === 0x73);
  }
  return false;
}

/** What cutting a part did: the bytes to read, and how many cell texts were cut. */
export interface CutPart {
  data: Uint8Array;
  cut: number;
}

/**
 * The part with every cell text longer than `keep` characters cut to `keep` (an entity counts as one);
 * the rest of a rich text past the cut is left out, its open runs closed. The input itself when
 * nothing was cut.
 */
export function cutCellTexts(bytes: Uint8Array, keep: number = CELL_TEXT_KEEP): CutPart {
  const out: Uint8Array[] = [];
  const enc = new TextEncoder();
  let copiedTo = 0;
  let cut = 0;
  // Inside a holder: the names of the elements open within it (as written, with their prefixes).
  let inHolder = false;
  const open: string[] = [];
  let used = 0;
  let i = 0;
  const copyUpTo = (n: number) => {
    if (n > copiedTo) out.push(bytes.subarray(copiedTo, n));
    copiedTo = n;
  };

  while (i < bytes.length) {
    const lt = bytes.indexOf(LT, i);
    const textEnd = lt < 0 ? bytes.length : lt;
    if (inHolder && textEnd > i) {
      // Count the text's characters; cut where the holder's share runs out.
      let j = i;
      while (j < textEnd) {
        const b = bytes[j]!;
        if (b >= 0x80 && b < 0xc0) {
          j++;
          continue;
        }
        if (used >= keep) break;
        if (b === AMP) {
          const semi = bytes.subarray(j, Math.min(textEnd, j + MAX_ENTITY_BYTES)).indexOf(SEMI);
          if (semi < 0) {
            used = keep;
            break;
          }
          j += semi + 1;
        } else j++;
        used++;
      }
      if (used >= keep && j < textEnd) {
        // Cut here: keep the text so far, close what is open inside the holder, skip to its end.
        copyUpTo(j);
        cut++;
        if (open.length > 0) {
          out.push(
            enc.encode(
              open
                .map((n) => `</${n}>`)
                .reverse()
                .join(''),
            ),
          );
        }
        let depth = open.length;
        let k = textEnd;
        for (;;) {
          const next = bytes.indexOf(LT, k);
          if (next < 0) {
            k = bytes.length;
            break;
          }
          const end = tagEnd(bytes, next);
          const b1 = bytes[next + 1];
          if (b1 === SLASH) {
            if (depth === 0) {
              k = next;
              break;
            }
            depth--;
          } else if (b1 !== 0x21 && b1 !== 0x3f && bytes[end - 2] !== SLASH) depth++;
          k = end;
        }
        // The holder's own close tag is copied from where it stands.
        open.length = 0;
        copiedTo = k;
        i = k;
        continue;
      }
    }
    if (lt < 0) break;
    const end = tagEnd(bytes, lt);
    const b1 = bytes[lt + 1];
    if (b1 === 0x21 || b1 === 0x3f) {
      i = end;
      continue;
    }
    if (b1 === SLASH) {
      if (inHolder) {
        if (open.length > 0) open.pop();
        else inHolder = false;
      }
    } else if (bytes[end - 2] !== SLASH) {
      const to = nameEnd(bytes, lt + 1, end);
      // Element names are ASCII.
      if (inHolder) open.push(String.fromCharCode(...bytes.subarray(lt + 1, Math.min(to, lt + 257))));
      else if (isHolder(bytes, lt + 1, to)) {
        inHolder = true;
        used = 0;
      }
    }
    i = end;
  }
  if (cut === 0) return { data: bytes, cut: 0 };
  copyUpTo(bytes.length);
  const total = out.reduce((n, p) => n + p.length, 0);
  const data = new Uint8Array(total);
  let at = 0;
  for (const p of out) {
    data.set(p, at);
    at += p.length;
  }
  return { data, cut };
}
