import { debugLog, logText } from '../core/debug-log';
import { MAX_REQUEST_TARGET_BYTES } from '../core/request-limit';

import { SHARE_CACHE, SHARE_PARAM } from './share-names';

export { SHARE_CACHE, SHARE_PARAM };

const CAMERA_TAB = 1;
const TRANSLATION_TAB = 4;

/** The largest picture taken from a share. */
export const MAX_SHARED_PICTURE_BYTES = 20 * 1024 * 1024;
export const ONLY_FIRST_PICTURE = 'Only the first picture is used';
export const NOTHING_SHARED = 'Nothing to translate in what was shared';
/** What a share cut to fit a translation says. */
export const onlyFirstCharacters = (count: number) =>
  `Only the first ${count.toLocaleString('en')} characters were shared`;

/**
 * The room a text has in the translation's request: its address may carry 64,000 bytes,
 * of which the other fields and the escapes' overhead take the rest.
 */
const TEXT_BYTES = MAX_REQUEST_TARGET_BYTES - 1_000;

/** What a share brings to the app, once it has been looked at. */
export type Shared =
  /** `cut`: the text was longer than a translation takes, and was cut to fit. */
  | { readonly kind: 'text'; readonly text: string; readonly cut: boolean }
  | { readonly kind: 'picture'; readonly picture: Blob; readonly morePictures: boolean };

interface SharedFields {
  readonly title?: unknown;
  readonly text?: unknown;
  readonly url?: unknown;
  readonly files?: unknown;
}

/** The longest start of `text`, by whole characters, whose escaped form fits a request. */
export function fitToRequest(text: string): string {
  if (encodeURIComponent(text).length <= TEXT_BYTES) return text;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (encodeURIComponent(characters.slice(0, middle).join('')).length <= TEXT_BYTES) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return characters.slice(0, low).join('').trimEnd();
}

/** The text a share offers: its text, else its title, else its address; trimmed. */
function offeredText(fields: SharedFields): string {
  for (const value of [fields.text, fields.title, fields.url]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return '';
}

/** The text a share offers, trimmed and fitted to a translation. */
export function sharedText(fields: SharedFields): string {
  return fitToRequest(offeredText(fields));
}

/**
 * What a share is worth to the app: its first picture where it sent a picture (an image,
 * within 20 MB), else its text; undefined when it holds nothing usable.
 */
export function usableShare(fields: SharedFields, picture: Blob | undefined): Shared | undefined {
  const files = typeof fields.files === 'number' ? fields.files : 0;
  if (picture && picture.type.startsWith('image/') && picture.size > 0) {
    if (picture.size > MAX_SHARED_PICTURE_BYTES) return undefined;
    return { kind: 'picture', picture, morePictures: files > 1 };
  }
  // A file that is not a picture is not translated, even beside a text.
  if (files > 0) return undefined;
  const offered = offeredText(fields);
  const text = fitToRequest(offered);
  return text === '' ? undefined : { kind: 'text', text, cut: text.length < offered.length };
}

/** The share waiting for its screen, if any: it stays until that screen takes it. */
let pending: Shared | undefined;
const listeners = new Set<() => void>();

/** Takes the waiting share of this kind, if there is one: it is handed over once. */
export function takeShare<K extends Shared['kind']>(
  kind: K,
): Extract<Shared, { kind: K }> | undefined {
  if (pending?.kind !== kind) return undefined;
  const taken = pending as Extract<Shared, { kind: K }>;
  pending = undefined;
  return taken;
}

/** Calls `listener` whenever a share arrives; returns how to stop. */
export function onShare(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function tell(text: string): Promise<void> {
  const { showMessageBar } = await import('../ui/message-bar');
  showMessageBar(text);
}

/** Reads the share `id` from the worker's cache and lets go of it there. */
async function readShare(id: string): Promise<Shared | undefined> {
  const cache = await caches.open(SHARE_CACHE);
  const fieldsResponse = await cache.match(`/shared/${id}/fields`);
  if (!fieldsResponse) return undefined;
  const fields = (await fieldsResponse.json()) as SharedFields;
  const pictureResponse = await cache.match(`/shared/${id}/picture`);
  const picture = pictureResponse ? await pictureResponse.blob() : undefined;
  await caches.delete(SHARE_CACHE);
  return usableShare(fields, picture);
}

/** Whether the browser can decode the picture. */
async function decodable(picture: Blob): Promise<boolean> {
  try {
    (await createImageBitmap(picture)).close();
    return true;
  } catch {
    return false;
  }
}

/** Hands a share to the app: it waits for its screen, which is told. */
async function receive(id: string): Promise<void> {
  let shared: Shared | undefined;
  try {
    shared = await readShare(id);
    if (shared?.kind === 'picture' && !(await decodable(shared.picture))) shared = undefined;
  } catch (error) {
    debugLog(`A share could not be read: ${logText(error)}`);
  }
  if (!shared) {
    await tell(NOTHING_SHARED);
    return;
  }
  pending = shared;
  if (shared.kind === 'picture' && shared.morePictures) await tell(ONLY_FIRST_PICTURE);
  if (shared.kind === 'text' && shared.cut) {
    await tell(onlyFirstCharacters(Array.from(shared.text).length));
  }
  for (const listener of listeners) listener();
}

/** A picture the screen could not use after all: said as for any share with nothing usable. */
export function sharedPictureUnusable(): void {
  void tell(NOTHING_SHARED);
}

/** The shell's tab for the waiting share: the translation screen, or the camera. */
export function shareTab(): number | undefined {
  if (!pending) return undefined;
  return pending.kind === 'text' ? TRANSLATION_TAB : CAMERA_TAB;
}

/** The share id an address carries, if any. */
function shareId(address: URL): string | null {
  return address.origin === location.origin ? address.searchParams.get(SHARE_PARAM) : null;
}

/** The launch queue of an installed app (Chromium), where the browser has one. */
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly targetURL?: string }) => void): void;
}

/**
 * Listens for shares: the one this start was opened with (its marker is then taken out of
 * the address, so a reload does not take it again), and those launched into this window
 * while it is open (the manifest asks the browser to focus it, and the launch queue tells
 * it where the launch was going). Without the offline worker, nothing happens.
 */
export function receiveShares(): void {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') return;
  const address = new URL(location.href);
  const id = shareId(address);
  if (id !== null) {
    address.searchParams.delete(SHARE_PARAM);
    history.replaceState(history.state, '', address.pathname + address.search + address.hash);
    void receive(id);
  }
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (!params.targetURL) return;
    const launched = shareId(new URL(params.targetURL));
    // The start's own launch is the address it opened with, already taken above.
    if (launched !== null && launched !== id) void receive(launched);
  });
}
