// The barcode reader for browsers without a native one: ZXing compiled to wasm (the `barcode-detector`
// polyfill). Its wasm file is part of the built app, served from the app's own origin and kept by the
// offline shell; this module, and so the wasm, is loaded only when the camera opens.
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

let ready: Promise<unknown> | null = null;

/** Where the reader's wasm is fetched from: our own copy, never the package's default download site. */
export function locateReaderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/** A detector for the formats, once the wasm is loaded and compiled. */
export async function createZXingDetector(formats: readonly string[]): Promise<BarcodeDetector> {
  ready ??= prepareZXingModule({
    overrides: { locateFile: locateReaderFile },
    fireImmediately: true,
  }).catch((e: unknown) => {
    // a later opening of the camera tries again
    ready = null;
    throw e;
  });
  await ready;
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
