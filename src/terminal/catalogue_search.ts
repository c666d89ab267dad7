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
