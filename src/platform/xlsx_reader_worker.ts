// The spreadsheet reader's own worker: a large workbook is decoded here, so the till stays usable.
import { readWorkbook, type SheetData } from './xlsx_reader';

export type ReaderReply = { ok: true; sheets: SheetData[] } | { ok: false; error: string; refused: boolean };

self.onmessage = async (e: MessageEvent<Uint8Array>) => {
  let reply: ReaderReply;
  try {
    reply = { ok: true, sheets: await readWorkbook(e.data) };
  } catch (err) {
    const refused = err instanceof Error && err.name === 'WorkbookRefused';
    reply = { ok: false, error: err instanceof Error ? err.message : String(err), refused };
  }
  (self as unknown as Worker).postMessage(reply);
};
