import type { Locator, Page } from '@playwright/test';
import { drawPrintedPhoto } from '../../scripts/printed-photo.mjs';
import { TranslatingForm } from './translating-form';

/** The camera screen: its capture language and the button that starts a capture. */
export class CameraScreen {
  readonly heading: Locator;
  readonly language: Locator;
  readonly capture: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Camera', exact: true });
    this.language = page.getByRole('combobox', { name: 'Capture language' });
    this.capture = page.getByRole('button', { name: 'Capture Image' });
  }
}

/** The sheet that asks where the picture comes from, and the cropping page after it. */
export class ImageSource {
  readonly gallery: Locator;
  readonly camera: Locator;
  readonly cropHeading: Locator;
  readonly cropDone: Locator;
  readonly cropCancel: Locator;

  constructor(readonly page: Page) {
    this.gallery = page.getByRole('button', { name: 'Gallery' });
    this.camera = page.getByRole('button', { name: 'Camera' });
    this.cropHeading = page.getByRole('heading', { name: 'Crop Image' });
    this.cropDone = page.getByRole('button', { name: 'Done' });
    this.cropCancel = page.getByRole('button', { name: 'Cancel' });
  }
}

/** The page of one photograph: its recognised text, in the translating form. */
export class RecognizePage {
  readonly heading: Locator;
  readonly form: TranslatingForm;
  readonly anotherPhoto: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Recognize Text' });
    this.form = new TranslatingForm(page);
    this.anotherPhoto = page.getByRole('button', { name: 'Take another photo' });
  }
}

/** A photo of printed text, drawn in the page, as JPEG bytes. */
export async function photographedText(page: Page, text: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate(drawPrintedPhoto, text), 'base64');
}

/**
 * On the camera screen: "Capture Image", the gallery, a photo of the text, and the crop as it
 * starts; `before` runs once the photo is drawn (to go offline, say).
 */
export async function captureFromGallery(
  page: Page,
  text: string,
  before: () => Promise<void> = async () => {},
): Promise<void> {
  const photo = await photographedText(page, text);
  await before();
  await new CameraScreen(page).capture.click();
  const source = new ImageSource(page);
  const chooser = page.waitForEvent('filechooser');
  await source.gallery.click();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
  await source.cropDone.click();
}
