/*
 * Takes a picture through a hidden file input and answers it as base64 JPEG text no larger than
 * the size asked for. One input element serves all requests, so at most one request waits at a
 * time and a newer one cancels the older. The chosen file is decoded, scaled and encoded on a
 * canvas. Failures reach the caller as a `CameraFailure` with one of the three messages.
 */
import { CameraFailure, type Camera, type CameraOptions } from '../camera';

export const CANCELLED_MESSAGE = 'Camera cancelled.';
export const NO_PICTURE_MESSAGE = 'No picture was taken.';
export const UNREADABLE_MESSAGE = 'The picture could not be read.';

/**
 * The phone's camera through a file input: `capture` asks the browser for the camera
 * itself instead of the file picker.
 */
export class FileInputCamera implements Camera {
  private input: HTMLInputElement | null = null;
  /**
   * Cancels the request now waiting, or null when none is. It rejects that request's promise and
   * removes its listeners, so a later choice of file cannot answer two requests.
   */
  private abandon: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  getPicture(options: CameraOptions): Promise<string> {
    const input = this.inputFor(options);
    // A request the operator never answered gives way to the new one.
    this.abandon?.();
    return new Promise<string>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        this.abandon = null;
      };
      const onChange = () => {
        // Taken before the input is cleared below, since clearing the value also empties its file
        // list.
        const file = input.files?.[0];
        finish();
        // Cleared so that the same file chosen again still raises a change.
        input.value = '';
        if (!file) {
          reject(new CameraFailure(NO_PICTURE_MESSAGE));
          return;
        }
        // Whatever goes wrong in decoding, drawing or encoding is reported with the one
        // unreadable-picture message; the underlying error is dropped.
        encodePicture(file, options).then(resolve, () => reject(new CameraFailure(UNREADABLE_MESSAGE)));
      };
      const onCancel = () => {
        finish();
        reject(new CameraFailure(CANCELLED_MESSAGE));
      };
      // Set only after the earlier request was abandoned, because that request's `finish` resets
      // this field to null.
      this.abandon = onCancel;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      input.click();
    });
  }

  private inputFor(options: CameraOptions): HTMLInputElement {
    if (!this.input) {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'camera-input';
      input.style.display = 'none';
      this.doc.body.appendChild(input);
      this.input = input;
    }
    // Set on each request, as the shared input may still carry the direction of the previous one.
    this.input.setAttribute('capture', options.direction === 'front' ? 'user' : 'environment');
    return this.input;
  }
}

/** The size that fits `width` x `height` inside the target, keeping the proportions; never enlarged. */
export function fitInside(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  // The tighter side decides: 4000 x 3000 into 400 x 400 gives the smallest of 1, 0.1 and 0.133,
  // so 0.1 and a picture of 400 x 300. The 1 keeps small pictures at their own size.
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  // At least one pixel is kept on each side: 8000 x 4 into 400 x 400 would otherwise round 0.2
  // down to a height of 0, which a canvas cannot encode.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes a picture (turned as the camera's orientation tag says), scales it and encodes it as JPEG base64. */
export async function encodePicture(file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitInside(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  // The option counts from 0 to 100 and the canvas from 0 to 1: 85 becomes 0.85, and 120 is held
  // at 1.
  const quality = Math.min(100, Math.max(0, options.quality)) / 100;
  let jpeg: Blob;
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      draw(canvas.getContext('2d'), bitmap, size);
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      draw(canvas.getContext('2d'), bitmap, size);
      jpeg = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
      );
    }
  } finally {
    // Frees the decoded pixels even when drawing or encoding throws, rather than leaving them to
    // garbage collection.
    bitmap.close();
  }
  return base64Of(jpeg);
}

function draw(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  size: { width: number; height: number },
): void {
  if (!context) throw new Error('No 2D canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // The reader answers a data URL; only the part after its first comma is the base64 text.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
