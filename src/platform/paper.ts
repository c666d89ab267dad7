// Paper sizes of thermal receipt printers, and image pixels fitted to them.

export interface PaperFormat {
  /** Characters per line at normal size. */
  columns: 32 | 48;
  /** Printable dots per line. */
  dots: number;
}

export const PAPER_58MM: PaperFormat = { columns: 32, dots: 384 };
export const PAPER_80MM: PaperFormat = { columns: 48, dots: 576 };

/** The paper for a `printer_paper_width` value: 80 (mm) or 48 (columns) gives 80 mm, anything else 58 mm. */
export function paperFor(setting: number | null | undefined): PaperFormat {
  return setting === 80 || setting === 48 ? PAPER_80MM : PAPER_58MM;
}

/** Pixels ready for the printer: RGBA, `width` dots wide. */
export interface RasterImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decodes image-file bytes and fits the picture to `dots` wide (centred on white). Throws on bad data. */
export type ImageDecoder = (bytes: Uint8Array, dots: number) => Promise<RasterImage>;
