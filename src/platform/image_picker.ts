// The platform's image picker (camera or gallery on Android) and the fitting of a picked picture to a
// size worth keeping. A browser hands over the file's bytes, never a path.
import { checkImageSize, IMAGE_HEAD_BYTES } from './image_size';

export interface PickedFile {
  name: string;
  /** The media type the platform gives ("image/jpeg"), or empty when it gives none. */
  type: string;
  bytes: Uint8Array;
}

/**
 * Opens the picker; answers the picked file, or null when the user cancels. Call it from a tap.
 * Throws ImageTooLargeError for a picture too large to decode, before reading more than its start.
 */
export type ImagePicker = () => Promise<PickedFile | null>;

/**
 * Decodes image bytes and answers PNG bytes no wider or taller than `maxDots`; throws when undecodable,
 * and ImageTooLargeError, without decoding, when too large to decode safely.
 */
export type ImageFitter = (bytes: Uint8Array, maxDots: number) => Promise<Uint8Array>;

export const browserImagePicker: ImagePicker = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = () => {
      done = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (done) return;
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      file
        .slice(0, IMAGE_HEAD_BYTES)
        .arrayBuffer()
        .then((head) => {
          checkImageSize(new Uint8Array(head), file.size);
          return file.arrayBuffer();
        })
        .then(
          (buffer) => resolve({ name: file.name, type: file.type, bytes: new Uint8Array(buffer) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
    });
    input.addEventListener('cancel', () => {
      if (done) return;
      finish();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });

async function pngOf(width: number, height: number, draw: (ctx: CanvasDrawImage) => void): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      draw(ctx);
      return canvas.convertToBlob({ type: 'image/png' });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to draw the image on');
  draw(ctx);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))), 'image/png'),
  );
}

/** Scales down (never up), keeping the proportions and any transparency. */
export const browserImageFitter: ImageFitter = async (bytes, maxDots) => {
  checkImageSize(bytes, bytes.length);
  if (typeof createImageBitmap === 'undefined') throw new Error('This browser cannot decode images');
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  try {
    if (bitmap.width < 1 || bitmap.height < 1) throw new Error('Empty image');
    const scale = Math.min(1, maxDots / bitmap.width, maxDots / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const blob = await pngOf(w, h, (ctx) => ctx.drawImage(bitmap, 0, 0, w, h));
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};
