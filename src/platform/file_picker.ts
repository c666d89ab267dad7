// The platform's file picker for one file of one extension: the browser's file input. A browser gives
// no path, only the picked file itself, which is read whole when asked.

export interface PickedFile {
  name: string;
  /** Bytes, as the file reports it before it is read. */
  size: number;
  read(): Promise<Uint8Array>;
}

/** Opens the picker; completes with the picked file, or null when the user cancels. */
export type FilePicker = (extension: string, mimeType?: string) => Promise<PickedFile | null>;

export const browserFilePicker: FilePicker = (extension, mimeType) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = [`.${extension}`, ...(mimeType ? [mimeType] : [])].join(',');
    input.setAttribute('data-file-picker', extension);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(
        file && {
          name: file.name,
          size: file.size,
          read: async () => new Uint8Array(await file.arrayBuffer()),
        },
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
