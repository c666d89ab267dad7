// The catalogue's search rule, one for the terminal's grid and for Inventory: a product matches when one
// of its searched texts holds the typed text as it is (untrimmed), ignoring case; an empty text matches
// every product. Each list keeps its rows' texts in search form, worked out once per load, so a keystroke
// only scans them in memory, which stays quick at a hundred thousand products.

/** A text as the search compares it. */
export function searchForm(text: string): string {
  return text.toLowerCase();
}

/** One row's searched texts in search form: one text, or several (name, barcode, category). */
export type SearchForms = string | readonly string[];

/** Whether a row's texts hold the query (already in search form). */
export function formsHold(forms: SearchForms, query: string): boolean {
  if (typeof forms === 'string') return forms.includes(query);
  for (const f of forms) if (f.includes(query)) return true;
  return false;
}

/** The rows, in their order, whose texts (`forms[i]` for `rows[i]`) hold the typed text; `rows` itself for "". */
export function searchRows<T>(rows: T[], forms: readonly SearchForms[], typed: string): T[] {
  if (typed === '') return rows;
  const q = searchForm(typed);
  const found: T[] = [];
  for (let i = 0; i < rows.length; i++) if (formsHold(forms[i]!, q)) found.push(rows[i]!);
  return found;
}

/** Texts a list's search remembers at most (each with its matches) until the list changes. */
const REMEMBERED = 8;
/** The places matched by the key being searched, before they are copied out. */
let scratch = new Int32Array(0);

/**
 * One list's search, kept from key to key with the same answers as `searchRows`: a text that holds a
 * text searched before is looked for among that one's matches only (every match of the longer text is
 * one of them, in the same order), and the last texts are remembered, so Backspace finds its answer at
 * once. A new list (a reload, a sale's stock) starts afresh.
 */
export class RowSearch<T> {
  private rows: readonly T[] | null = null;
  private forms: readonly SearchForms[] | null = null;
  private found = new Map<string, { at: Int32Array; rows: T[] }>();

  find(rows: T[], forms: readonly SearchForms[], typed: string): T[] {
    if (typed === '') return rows;
    if (rows !== this.rows || forms !== this.forms) {
      this.rows = rows;
      this.forms = forms;
      this.found.clear();
    }
    const q = searchForm(typed);
    const known = this.found.get(q);
    if (known) {
      // the latest goes last, so the oldest is the one forgotten
      this.found.delete(q);
      this.found.set(q, known);
      return known.rows;
    }
    let base: Int32Array | null = null;
    for (const [text, f] of this.found) {
      if (q.includes(text) && (base === null || f.at.length < base.length)) base = f.at;
    }
    // Sized once: a key over a hundred thousand rows makes no growing arrays for the collector.
    const room = base === null ? rows.length : base.length;
    if (scratch.length < room) scratch = new Int32Array(room);
    let n = 0;
    if (base === null) {
      for (let i = 0; i < rows.length; i++) if (formsHold(forms[i]!, q)) scratch[n++] = i;
    } else {
      for (let j = 0; j < base.length; j++) if (formsHold(forms[base[j]!]!, q)) scratch[n++] = base[j]!;
    }
    const at = scratch.slice(0, n);
    const matched = new Array<T>(n);
    for (let j = 0; j < n; j++) matched[j] = rows[at[j]!]!;
    const result = { at, rows: matched };
    this.found.set(q, result);
    if (this.found.size > REMEMBERED) this.found.delete(this.found.keys().next().value!);
    return result.rows;
  }
}
