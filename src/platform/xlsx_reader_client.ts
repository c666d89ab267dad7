// The page's side of the spreadsheet reader: the workbook is decoded in a worker of its own, so a large
// or hostile file never holds up the till, and the reader's code is loaded only into that worker.
import type { SheetData } from './xlsx_reader';
import type { ReaderReply } from './xlsx_reader_worker';
import { WorkbookRefused } from './zip_guard';

/** Longest a workbook may take to decode before the import gives up on it. */
export const READ_TIMEOUT_MS = 120_000;

/** readWorkbook in a worker of its own, ended when it answers or takes too long. */
export function readWorkbookOffThread(bytes: Uint8Array): Promise<SheetData[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./xlsx_reader_worker.ts', import.meta.url), {
      type: 'module',
      name: 'quorlin-xlsx-reader',
    });
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new WorkbookRefused('The workbook took too long to read.'));
    }, READ_TIMEOUT_MS);
    worker.onmessage = (e: MessageEvent<ReaderReply>) => {
      clearTimeout(timer);
      worker.terminate();
      const r = e.data;
      if (r.ok) resolve(r.sheets);
      else reject(r.refused ? new WorkbookRefused(r.error) : new Error(r.error));
    };
    worker.onerror = (e) => {
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(e.message || 'The workbook reader stopped'));
    };
    worker.postMessage(bytes, [bytes.buffer]);
  });
}
