import { debugLog, logText } from '../core/debug-log';
import { showMessageBar } from '../ui/message-bar';
import { createPicture } from './pictures';

/** What the user is told of a chosen file that cannot be read as a picture. */
export const NOT_A_PICTURE = 'This file is not a picture';

/** Where a picture comes from. */
export type ImageSource = 'camera' | 'gallery';

/** The system's image picker. */
export interface ImagePicker {
  /**
   * One picture from the source, as a picture reference; "" when the user cancels or the
   * picker fails (a file that is no picture is told in the message bar).
   */
  pickImage(source: ImageSource): Promise<string>;
}

/** JPEG quality of photos re-encoded upright; high, since the cropper re-encodes again at 0.9. */
const UPRIGHT_QUALITY = 0.95;

/**
 * Decodes a picked file with its orientation applied (phone photos carry it in EXIF) and
 * makes a picture of it at full resolution. Throws when the file is not a decodable image.
 */
export async function uprightPicture(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', UPRIGHT_QUALITY),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return createPicture(blob);
  } finally {
    bitmap.close();
  }
}

/** Opens the browser's file chooser; resolves with the chosen file, or undefined when cancelled. */
function chooseFile(capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** True on touch-first devices, whose browsers hand `capture` to the system camera app. */
function hasCameraApp(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * The browser's picker: the gallery is the file chooser; the camera is the system camera
 * (rear lens) on phones, and an in-app viewfinder on the desktop.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly viewfinder: () => Promise<Blob | undefined> = async () =>
      (await import('../ui/camera-viewfinder')).takePhoto(),
  ) {}

  async pickImage(source: ImageSource): Promise<string> {
    try {
      const file =
        source === 'camera' && !hasCameraApp()
          ? await this.viewfinder()
          : await chooseFile(source === 'camera');
      if (!file) return '';
      try {
        return await uprightPicture(file);
      } catch (error) {
        // Chosen from "all files", or a format this browser cannot read.
        showMessageBar(NOT_A_PICTURE);
        throw error;
      }
    } catch (error) {
      debugLog(logText(error));
      return '';
    }
  }
}
