import { onRunReset } from '../core/run-state';

/**
 * The app's pictures, each known by a `blob:` URL (the "path" screens pass around).
 * Pictures are kept here as blobs too, so code can read one without fetching its URL
 * (the page's policy lets `<img>` show blob: URLs but not fetch them).
 */
const pictures = new Map<string, Blob>();

// A new run starts with no pictures: those of the one before are freed.
onRunReset(() => {
  for (const reference of pictures.keys()) URL.revokeObjectURL(reference);
  pictures.clear();
});

/** Makes a picture reference for an image. */
export function createPicture(image: Blob): string {
  const url = URL.createObjectURL(image);
  pictures.set(url, image);
  return url;
}

/** The image of a picture reference, or undefined when it is unknown or revoked. */
export function pictureBlob(reference: string): Blob | undefined {
  return pictures.get(reference);
}

/** Frees a picture: its URL stops working and its memory can be reclaimed. */
export function revokePicture(reference: string): void {
  if (!pictures.delete(reference)) return;
  URL.revokeObjectURL(reference);
}
