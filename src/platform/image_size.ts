// The size a picture file says it has, read from its first bytes, so a picture too large to decode
// safely is refused before the browser spends memory on it. A decoded picture takes 4 bytes a pixel:
// a 20000 × 20000 PNG of a few KB would take 1.6 GB.

/**
 * The receipt logo is scaled to the paper (384 or 576 dots wide), so no logo needs anywhere near this;
 * it still takes any phone camera's photo up to 25 MP (100 MB while decoded), which a mid-range
 * Android tablet can bear for the moment of scaling.
 */
export const MAX_IMAGE_PIXELS = 25_000_000;
/** A file whose first bytes tell no size is decoded only when it is no larger than this. */
export const MAX_UNSIZED_IMAGE_BYTES = 10 * 1024 * 1024;
/** How much of a file the size is looked for in (a JPEG's camera data comes before its size). */
export const IMAGE_HEAD_BYTES = 128 * 1024;

export interface ImageSize {
  width: number;
  height: number;
}

export class ImageTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageTooLargeError';
  }
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const ascii = (b: Uint8Array, i: number, text: string) => {
  if (b.length < i + text.length) return false;
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Uint8Array): ImageSize | null {
  if (b.length < 24 || PNG_SIGNATURE.some((v, i) => b[i] !== v) || !ascii(b, 12, 'IHDR')) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gifSize(b: Uint8Array): ImageSize | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) {
    // a key frame: 3 bytes of frame tag, the start code 9d 01 2a, then 14-bit width and height
    if (b.length < 30 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b.length < 25 || b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) {
    if (b.length < 30) return null;
    return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return null;
}

/** The frame size of a JPEG's first SOFn marker; null when it is not within `b` or says no height. */
function jpegSize(b: Uint8Array): ImageSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    let marker = b[i + 1]!;
    // fill bytes before a marker
    while (marker === 0xff && i + 2 < b.length) marker = b[++i + 1]!;
    i += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // end of image or start of scan before any frame header: nothing to tell
    if (marker === 0xd9 || marker === 0xda) return null;
    if (i + 2 > b.length) return null;
    const length = u16be(b, i);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 7 > b.length || length < 7) return null;
      const height = u16be(b, i + 3);
      const width = u16be(b, i + 5);
      // a height of 0 is given later in the scan (DNL): unknown here
      return height === 0 ? null : { width, height };
    }
    i += length;
  }
  return null;
}

function bmpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 26 || !ascii(b, 0, 'BM')) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40) return null;
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** The size the picture's header gives (PNG, JPEG, GIF, WebP, BMP), or null when it tells none. */
export function imageSize(head: Uint8Array): ImageSize | null {
  return pngSize(head) ?? jpegSize(head) ?? gifSize(head) ?? webpSize(head) ?? bmpSize(head);
}

const megabytes = (n: number) => `${Number((n / (1024 * 1024)).toFixed(1))} MB`;

/**
 * Throws ImageTooLargeError when the picture is larger than can be decoded safely: by the size its
 * header gives, or, for a header that tells none, by the file's length. `head` is the file's start
 * (at least IMAGE_HEAD_BYTES of it when the file is longer).
 */
export function checkImageSize(head: Uint8Array, fileBytes: number): void {
  const size = imageSize(head.subarray(0, IMAGE_HEAD_BYTES));
  if (size) {
    if (size.width * size.height > MAX_IMAGE_PIXELS)
      throw new ImageTooLargeError(
        `That picture is too large (${size.width} × ${size.height} pixels). ` +
          `Choose one of at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels.`,
      );
    return;
  }
  if (fileBytes > MAX_UNSIZED_IMAGE_BYTES)
    throw new ImageTooLargeError(
      `That picture file is too large (${megabytes(fileBytes)}). ` +
        `Choose one of at most ${megabytes(MAX_UNSIZED_IMAGE_BYTES)}.`,
    );
}
