/*
 * Builds picture files of a few bytes by hand, each a header claiming some width and height with
 * no pixels behind it, and feeds them to the size reader and to the check that refuses large
 * pictures. The byte helpers feed the format builders, whose results fill the case tables below.
 * Because only the header is real, a 20000 × 20000 picture costs nothing to test. The last table
 * runs the fitter and the decoder themselves, to show that both check before they decode.
 */
import { describe, expect, it } from 'vitest';
import { browserImageDecoder } from './image_decoder';
import { browserImageFitter } from './image_picker';
import { checkImageSize, imageSize, ImageTooLargeError, MAX_UNSIZED_IMAGE_BYTES } from './image_size';

/**
 * Each character of a string becomes one byte, and Uint8Array keeps only the low 8 bits of a
 * number.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift lets negative numbers through as two's complement: -30000 gives D0 8A FF FF.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

// Files of a few bytes whose headers claim the given size; nothing after the header.
const png = (w: number, h: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    'IHDR',
    be32(w),
    be32(h),
    [8, 6, 0, 0, 0],
  );
/**
 * Segment lengths count their own two bytes, hence the `2 +`; the frame's 17 is 2 + 1 + 2 + 2 +
 * 10. Height comes before width here.
 */
const jpeg = (w: number, h: number, sof = 0xc0) =>
  bytes(
    [0xff, 0xd8],
    // camera data first, then a table, then fill bytes before the frame header
    [0xff, 0xe1],
    be16(2 + 6),
    'Exif\0\0',
    [0xff, 0xc4],
    be16(2 + 3),
    [0, 1, 2],
    [0xff, 0xff, sof],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  );
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0xf7, 0, 0]);
const riff = (chunk: string, data: number[]) =>
  bytes('RIFF', le32(4 + 8 + data.length), 'WEBP', chunk, le32(data.length), data);
// a key frame: frame tag, start code, then the 14-bit width and height
const vp8 = (w: number, h: number) =>
  riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)]);
/**
 * Both sides are stored less one in 14 bits, so 16384 is the largest and is written as 0x3fff.
 */
const vp8l = (w: number, h: number) => {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...le32(bits)]);
};
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
/**
 * A negative height marks rows stored top-down; the reader must answer it without the sign.
 */
const bmp = (w: number, h: number) =>
  bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(w), le32(-h), le16(1), le16(24));

describe('the size in a picture header', () => {
  it.each([
    ['PNG', png(20000, 20000), 20000, 20000],
    ['JPEG baseline after camera data', jpeg(12000, 9000), 12000, 9000],
    ['JPEG progressive', jpeg(640, 480, 0xc2), 640, 480],
    ['GIF', gif(65535, 65535), 65535, 65535],
    ['WebP lossy', vp8(16383, 16383), 16383, 16383],
    ['WebP lossless', vp8l(16384, 10000), 16384, 10000],
    ['WebP extended', vp8x(100000, 100000), 100000, 100000],
    ['BMP stored top-down', bmp(30000, 30000), 30000, 30000],
  ])('%s', (_kind, file, width, height) => {
    expect(imageSize(file)).toEqual({ width, height });
  });

  // Cutting the PNG at 20 bytes leaves its width whole but removes the height, so half a size must
  // count as none.
  it.each([
    ['PNG cut before its size', png(1, 1).subarray(0, 20)],
    ['JPEG whose scan begins before any frame header', bytes([0xff, 0xd8, 0xff, 0xda], be16(2))],
    ['JPEG whose height comes later in the scan', jpeg(1000, 0)],
    ['JPEG cut inside its camera data', jpeg(10, 10).subarray(0, 8)],
    ['WebP of an unknown chunk', riff('ABCD', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['text', bytes('hello, this is not a picture at all')],
    ['nothing', new Uint8Array(0)],
  ])('%s: tells none', (_kind, file) => {
    expect(imageSize(file)).toBeNull();
  });
});

describe('refusing a picture too large to decode', () => {
  it.each([
    ['a 20000 × 20000 PNG', png(20000, 20000), 'That picture is too large (20000 × 20000 pixels).'],
    ['a 6000 × 4500 JPEG', jpeg(6000, 4500), 'That picture is too large (6000 × 4500 pixels).'],
    ['a GIF claiming 65535 × 65535', gif(65535, 65535), 'That picture is too large (65535 × 65535 pixels).'],
    ['an extended WebP', vp8x(8000, 8000), 'That picture is too large (8000 × 8000 pixels).'],
  ])('%s', (_kind, file, text) => {
    expect(() => checkImageSize(file, file.length)).toThrow(ImageTooLargeError);
    expect(() => checkImageSize(file, file.length)).toThrow(`${text} Choose one of at most 25 megapixels.`);
  });

  // 5000 × 5000 is exactly 25,000,000 pixels, so the cap is inclusive. Its 40 MB length also shows
  // that the byte cap applies only when the header tells no size.
  it.each([
    ['a 5000 × 5000 PNG (the cap itself)', png(5000, 5000), 40 * 1024 * 1024],
    ['a phone photo of 4000 × 3000', jpeg(4000, 3000), 6 * 1024 * 1024],
    ['a header without a size, at the byte cap', bytes('no size here'), MAX_UNSIZED_IMAGE_BYTES],
  ])('takes %s', (_kind, file, fileBytes) => {
    expect(() => checkImageSize(file, fileBytes)).not.toThrow();
  });

  // The length comes from the second argument, not from the 12 bytes given, as the picker passes
  // just a file's start with its full size.
  it('refuses a file whose header tells no size by its length', () => {
    expect(() => checkImageSize(bytes('no size here'), 12.5 * 1024 * 1024)).toThrow(
      'That picture file is too large (12.5 MB). Choose one of at most 10 MB.',
    );
  });

  // The error class proves the order: a missing createImageBitmap or a failed decode of these
  // pixel-less files would reject with a different error.
  it.each([
    ['the logo fitter', () => browserImageFitter(png(20000, 20000), 576)],
    ['the receipt decoder', () => browserImageDecoder(jpeg(20000, 20000), 384)],
  ])('%s refuses before decoding', async (_which, decode) => {
    await expect(decode()).rejects.toThrow(ImageTooLargeError);
  });
});
