// The page's side of the spreadsheet reader: the workbook is decoded in a worker of its own, so a large
// or hostile file never holds up the till, and the reader's code is loaded only into that worker. The
// worker stays a minute after a read, so a price list imported again (after a fix in the spreadsheet)
// does not load the reader anew; then it ends and its memory goes.
import type { SheetData } from './xlsx_reader';
import type { ReaderReply } from './xlsx_reader_worker';
import { WorkbookRefused } from './zip_guard';

/** Longest a workbook may take to decode before the import gives up on it. */
export const READ_TIMEOUT_MS = 120_000;
/** How long the worker waits for the next workbook before it ends. */
export const IDLE_WORKER_MS = 60_000;

let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function takeWorker(): Worker {
  if (idle) {
    clearTimeout(idle.timer);
    const { worker } = idle;
    idle = null;
    return worker;
  }
  return new Worker(new URL('./xlsx_reader_worker.ts', import.meta.url), {
    type: 'module',
    name: 'quorlin-xlsx-reader',
  });
}

/** A worker that answered is kept for the next read; one that failed or took too long is ended. */
function putBack(worker: Worker): void {
  if (idle) {
    worker.terminate();
    return;
  }
  worker.onmessage = null;
  worker.onerror = null;
  idle = { worker, timer: setTimeout(() => endIdle(worker), IDLE_WORKER_MS) };
}

function endIdle(worker: Worker): void {
  if (idle?.worker === worker) idle = null;
  worker.terminate();
}

/** readWorkbook in a worker of its own, ended when it fails or takes too long. */
export function readWorkbookOffThread(bytes: Uint8Array): Promise<SheetData[]> {
  return new Promise((resolve, reject) => {
    const worker = takeWorker();
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new WorkbookRefused('The workbook took too long to read.'));
    }, READ_TIMEOUT_MS);
    worker.onmessage = (e: MessageEvent<ReaderReply>) => {
      clearTimeout(timer);
      const r = e.data;
      if (r.ok) {
        putBack(worker);
        resolve(r.sheets);
      } else {
        // A worker that refused a file may hold what it read of it: it ends.
        worker.terminate();
        reject(r.refused ? new WorkbookRefused(r.error) : new Error(r.error));
      }
    };
    worker.onerror = (e) => {
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(e.message || 'The workbook reader stopped'));
    };
    worker.postMessage(bytes, [bytes.buffer]);
  });
}
