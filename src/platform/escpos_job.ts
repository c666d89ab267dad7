// Turns printer commands into the ESC/POS bytes cheap thermal printers understand.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { ALIGN_CENTER, ALIGN_RIGHT, type PrinterCommand } from './printer_driver';
import type { ImageDecoder, PaperFormat, RasterImage } from './paper';

export {
  PAPER_58MM,
  PAPER_80MM,
  paperFor,
  type ImageDecoder,
  type PaperFormat,
  type RasterImage,
} from './paper';

interface TextStyle {
  width: number;
  height: number;
  bold: boolean;
}

/** 1 normal, 2 large (double height), 3 the largest (double width and height); others as normal. */
export function textStyle(size: number): TextStyle {
  if (size === 3) return { width: 2, height: 2, bold: true };
  if (size === 2) return { width: 1, height: 2, bold: true };
  return { width: 1, height: 1, bold: false };
}

function charCount(s: string): number {
  return [...s].length;
}

function alignment(align: number): 'left' | 'center' | 'right' {
  return align === ALIGN_CENTER ? 'center' : align === ALIGN_RIGHT ? 'right' : 'left';
}

/**
 * The bytes of one job. Images are decoded first; one that cannot be decoded or encoded is left out and
 * the rest prints.
 */
export async function encodeJob(
  commands: readonly PrinterCommand[],
  paper: PaperFormat,
  decodeImage: ImageDecoder,
): Promise<Uint8Array> {
  const images = new Map<number, RasterImage>();
  for (let i = 0; i < commands.length; i++) {
    const c = commands[i];
    if (c.kind !== 'image') continue;
    try {
      images.set(i, await decodeImage(c.bytes, paper.dots));
    } catch {
      // a logo the printer cannot take is skipped
    }
  }

  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: paper.columns,
    imageMode: 'raster',
    newline: '\n',
    // a raster image ends at the start of the next line: no empty line between the logo and the heading
    feedAfterBlock: false,
  });
  encoder.initialize();

  const styled = (size: number, write: () => void) => {
    const s = textStyle(size);
    if (s.bold) encoder.bold(true);
    if (s.width !== 1 || s.height !== 1) encoder.size(s.width, s.height);
    write();
    if (s.width !== 1 || s.height !== 1) encoder.size(1, 1);
    if (s.bold) encoder.bold(false);
  };

  commands.forEach((c, i) => {
    switch (c.kind) {
      case 'text':
        encoder.align(alignment(c.align));
        styled(c.size, () => encoder.line(c.text));
        break;
      case 'leftRight': {
        const cols = Math.floor(paper.columns / textStyle(c.size).width);
        const gap = cols - charCount(c.left) - charCount(c.right);
        encoder.align('left');
        styled(c.size, () => {
          if (gap >= 1) {
            encoder.line(c.left + ' '.repeat(gap) + c.right);
          } else {
            // too long for one line: the left part wraps, the right part goes to the right edge below it
            encoder.line(c.left);
            encoder.line(' '.repeat(Math.max(0, cols - charCount(c.right))) + c.right);
          }
        });
        break;
      }
      case 'image': {
        const img = images.get(i);
        if (!img) break;
        try {
          encoder.align('center');
          encoder.image(
            { width: img.width, height: img.height, data: img.data },
            img.width,
            img.height,
            'atkinson',
          );
        } catch {
          // left out, as above
        }
        break;
      }
      case 'newLine':
        encoder.newline();
        break;
      case 'cut':
        encoder.cut();
        break;
    }
  });
  return encoder.encode();
}
