import { html } from 'lit';
import { debugLog } from '../core/debug-log';
import { appNavigator } from '../navigation/root-navigator';
import type { ImageSource } from '../platform/image-picker';
import { revokePicture } from '../platform/pictures';
import { platform } from '../platform/platform';
import { showAppDialog, showBottomSheet, type OpenDialog } from '../ui/app-dialog';

const PERMISSIONS_TEXT = 'Camera and Storage permissions are required to capture images.';

/**
 * The choice between camera and gallery: a bottom sheet with two large cards. It returns
 * at once; a card runs its callback, which closes the sheet itself.
 */
export function imagePickerModal(onCamera: () => void, onGallery: () => void): OpenDialog<void> {
  return showBottomSheet(
    () =>
      html`<div class="picker-cards">
        <button class="picker-card" @click=${onCamera}>Camera</button>
        <button class="picker-card" @click=${onGallery}>Gallery</button>
      </div>`,
    { label: 'Choose a picture' },
  );
}

/** One picture from the source; "" when cancelled or when the picker failed (its error is logged). */
export function pickImage(source: ImageSource): Promise<string> {
  return platform.imagePicker.pickImage(source);
}

/** Opens the cropping page on a picture; yields the cropped picture, or "" when cancelled. */
export async function imageCropperView(path: string): Promise<string> {
  await import('./image-cropper-view');
  const cropped = await new Promise<string>((resolve) => {
    void appNavigator().push({
      name: 'ImageCropperView',
      create: () => {
        const view = document.createElement('image-cropper-view');
        view.src = path;
        view.addEventListener(
          'q-crop-result',
          (event) => {
            // The next page may only be pushed once the browser has stepped back in its
            // history, or that step would land on the new page's entry.
            window.addEventListener('popstate', () => resolve(event.detail), { once: true });
            appNavigator().pop();
          },
          { once: true },
        );
        return view;
      },
    });
  });
  debugLog(cropped === '' ? 'Do nothing' : 'Image cropped');
  return cropped;
}

/**
 * The flow from the cropper on, for a picture picked or shared: `open` gets the cropped
 * picture unless the crop was cancelled. The picture itself has served its turn then.
 */
export async function cropAndOpen(picture: string, open: (cropped: string) => void): Promise<void> {
  const cropped = await imageCropperView(picture);
  revokePicture(picture);
  if (cropped !== '') open(cropped);
}

function showPermissionsDialog(): void {
  showAppDialog(
    (close) =>
      html`<h2 class="dialog-title">Permissions Required</h2>
        <p class="dialog-text">${PERMISSIONS_TEXT}</p>
        <div class="dialog-actions">
          <button class="text-button" @click=${() => close()}>OK</button>
        </div>`,
    { label: 'Permissions Required' },
  );
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The image acquisition flow: permissions (from step 1, the camera screen) or straight
 * to the choice of source (from step 3, the recognised-text page), the picker, the
 * cropper, then `open` with the cropped picture. Every cancellation ends it silently.
 */
export async function acquireImage(
  fromStep: 1 | 3,
  open: (cropped: string) => void,
): Promise<void> {
  if (fromStep === 1) {
    const camera = await platform.permissions.request('camera');
    // The storage answer is not used: on the web, pictures need no storage permission.
    await platform.permissions.request('storage');
    if (!camera) {
      showPermissionsDialog();
      return;
    }
  }
  const choose = async (source: ImageSource): Promise<void> => {
    debugLog(source === 'camera' ? 'Camera' : 'Gallery');
    sheet.close();
    await wait(1_000);
    const picked = await pickImage(source);
    if (picked !== '') await cropAndOpen(picked, open);
  };
  const sheet = imagePickerModal(
    () => void choose('camera'),
    () => void choose('gallery'),
  );
}
