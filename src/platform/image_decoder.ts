// Image files to printer pixels in the browser: decoded by the browser itself, fitted to the paper.
import { checkImageSize } from './image_size';
import type { ImageDecoder } from './paper';

type Canvas2D = {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
};

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(width, height).getContext('2d');
    if (ctx) return ctx;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to draw the image on');
  return ctx;
}

/**
 * Scales the picture down to fit the paper (never up), no taller than the paper is wide, centred on a
 * white line of the full paper width; transparent parts print as paper. A picture too large to decode
 * safely is refused (ImageTooLargeError) without decoding it.
 */
export const browserImageDecoder: ImageDecoder = async (bytes, dots) => {
  // A logo kept by an older build was not fitted when picked: never decode a huge one to print it.
  checkImageSize(bytes, bytes.length);
  if (typeof createImageBitmap === 'undefined') throw new Error('This browser cannot decode images');
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  try {
    if (bitmap.width < 1 || bitmap.height < 1) throw new Error('Empty image');
    const scale = Math.min(1, dots / bitmap.width, dots / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = makeCanvas(dots, h);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, dots, h);
    ctx.drawImage(bitmap, Math.floor((dots - w) / 2), 0, w, h);
    const data = ctx.getImageData(0, 0, dots, h);
    return { width: dots, height: h, data: data.data };
  } finally {
    bitmap.close();
  }
};
