// Picks one picture through a file input, decodes it in the browser, scales it down to fit
// the requested box and re-encodes it as JPEG. The original file never leaves this module.
import { FormatException } from '../../core/errors';
import type { ImagePickOptions, ImagePicker } from '../../ui/chat_screen/ports';

export interface WebImagePickerOptions {
  /** Default the page's `document`. */
  document?: Document;
}

/** Fit w x h into the box without enlarging; at least one pixel each way. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

export class WebImagePicker implements ImagePicker {
  private readonly _document: Document;
  /** Browsers without the input's cancel event never settle a cancelled pick: the next one does. */
  private _pending: (() => void) | null = null;

  constructor(options: WebImagePickerOptions = {}) {
    this._document = options.document ?? document;
  }

  pickImage(options: ImagePickOptions): Promise<Uint8Array | null> {
    // The chooser must open synchronously inside the tap, so the awaits come after click().
    const file = this._chooseFile();
    return file.then((picked) => (picked ? encodeJpeg(picked, options) : null));
  }

  private _chooseFile(): Promise<File | null> {
    this._pending?.();
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    this._document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null): void => {
        if (this._pending === cancel) this._pending = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      this._pending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      input.click();
    });
  }
}

async function encodeJpeg(file: File, options: ImagePickOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new FormatException('The file is not a picture this browser can read', { cause });
  }
  try {
    const [width, height] = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new FormatException('No 2D canvas to scale the picture');
    // JPEG has no transparency: transparent parts would turn black and hide dark drawings.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.jpegQuality });
    // Drop the pixels now rather than whenever the canvas is collected.
    g.clearRect(0, 0, width, height);
    canvas.width = canvas.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
