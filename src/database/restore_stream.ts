// The join restore read as it arrives: the answer's bytes are decoded and parsed a part at a time and
// its rows written in pages, so a store of any size never sits whole in the tab's memory.
import { httpArgsOf, restoreRequest, type CloudRequest } from './cloud_messages';
import { RESTORE_COUNTS, RESTORE_LISTS, restoreStreamed, type RestoreProgress } from './db_helper/restore';
import { decodedParts, httpStream, type HttpStreamResponse } from '../platform/http';
import { JsonRowsReader, type JsonRowsEvent } from '../platform/json_rows';

/** Longest restore answer taken, in bytes: far beyond a shop's years of sales (100,000 are ~200 MB). */
export const RESTORE_MAX_BYTES = 2 * 1024 ** 3;
/** Longest row (or "settings") taken, in characters: a sale's lines at their limit, escaped, fit. */
export const RESTORE_MAX_ROW_CHARS = 8 * 1024 * 1024;

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

export interface RestoreCaps {
  maxBytes: number;
  maxRowChars: number;
}

const DEFAULT_CAPS: RestoreCaps = { maxBytes: RESTORE_MAX_BYTES, maxRowChars: RESTORE_MAX_ROW_CHARS };

/** The parts of a body, refused once they pass `maxBytes` (before any further part is read). */
async function* cappedParts(parts: AsyncIterable<Uint8Array>, maxBytes: number): AsyncGenerator<Uint8Array> {
  let length = 0;
  for await (const part of parts) {
    length += part.length;
    if (length > maxBytes) throw new RestoreRefused(tooLarge(maxBytes));
    yield part;
  }
}

const tooLarge = (maxBytes: number) =>
  `The restore answer is larger than ${maxBytes.toLocaleString('en-US')} bytes`;

/** The answer's text as batches of events, a batch per part. */
async function* restoreEvents(
  texts: AsyncIterable<string>,
  caps: RestoreCaps,
): AsyncGenerator<JsonRowsEvent[]> {
  const reader = new JsonRowsReader({
    lists: new Set(RESTORE_LISTS),
    members: new Set(['status', 'settings', RESTORE_COUNTS]),
    maxValueChars: caps.maxRowChars,
    maxTotalChars: caps.maxBytes,
  });
  for await (const text of texts) {
    const events = reader.feed(text);
    if (events.length > 0) yield events;
  }
  yield reader.end();
}

/**
 * Restores from an answer whose head has come. Not 200, or a "status" other than "success": nothing
 * restored, false. A failure anywhere (the connection, the text, a row, the database) leaves the
 * device as it was and passes on.
 */
export async function restoreFromAnswer(
  res: HttpStreamResponse,
  progress?: RestoreProgress,
  caps: RestoreCaps = DEFAULT_CAPS,
): Promise<boolean> {
  if (res.status !== 200) {
    res.cancel();
    return false;
  }
  if (res.contentLength !== null && res.contentLength > caps.maxBytes) {
    res.cancel();
    throw new RestoreRefused(tooLarge(caps.maxBytes));
  }
  const texts = decodedParts(cappedParts(res.parts(), caps.maxBytes), res.contentType);
  try {
    return await restoreStreamed(restoreEvents(texts, caps), progress);
  } finally {
    res.cancel();
  }
}

export function sendCloudStream(req: CloudRequest): Promise<HttpStreamResponse> {
  return httpStream(httpArgsOf(req));
}

/** Asks the cloud for the store's whole copy and restores it as it arrives. */
export async function restoreStoreFromCloud(storeId: string, progress?: RestoreProgress): Promise<boolean> {
  return restoreFromAnswer(await sendCloudStream(restoreRequest(storeId)), progress);
}
