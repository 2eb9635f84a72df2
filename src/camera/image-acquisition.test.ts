/*
 * Runs acquireImage with the navigator and the cropping page replaced by doubles, from the
 * permission requests to the cropped picture. A test starts the flow and then answers it step by
 * step: a click on a card, the picker's deferred answer, the cropper's finish. Time moves only
 * through settle, so the one-second wait after a choice can be checked to the millisecond. The
 * fake platform, the log lines, the list of opened pictures and the navigator's pages are renewed
 * or emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../core/events';
import type { fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import type { PageRoute } from '../navigation/navigator';

/** The root's navigator, as far as the flow uses it: pages pushed and popped. */
const navigator = vi.hoisted(() => ({
  pages: [] as HTMLElement[],
  push(route: PageRoute) {
    this.pages.push(route.create());
    return Promise.resolve(undefined);
  },
  // imageCropperView adds its popstate listener before it calls pop and resolves only on that
  // event, so without the dispatch below the flow would hang after the crop.
  pop() {
    this.pages.pop();
    // As the browser does after history.back().
    setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate')), 0);
    return true;
  },
}));
vi.mock('../navigation/root-navigator', () => ({ appNavigator: () => navigator }));
// The cropping page itself needs a real layout; here it is an element the test answers.
vi.mock('./image-cropper-view', () => ({}));
class FakeCropper extends HTMLElement {
  src = '';
  /** Ends the cropping page as the real one does. */
  finish(reference: string): void {
    emit(this, 'q-crop-result', reference);
  }
}
// Takes the tag name that imageCropperView creates, so document.createElement yields this class;
// the mocked module registers nothing under it.
customElements.define('image-cropper-view', FakeCropper);

const { acquireImage } = await import('./image-acquisition');

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];
let opened: string[];

const dialogTexts = () =>
  [...document.querySelectorAll('app-dialog')].map((d) =>
    d.textContent?.replace(/\s+/g, ' ').trim(),
  );
const card = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('app-dialog .picker-card')].find(
    (b) => b.textContent === name,
  );
const cropper = () => navigator.pages.at(-1) as FakeCropper | undefined;
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The promise of acquireImage ends once the sheet is shown. The picker and the cropper run on from
 * the card's callback, so their outcome is read from opened.
 */
async function start(fromStep: 1 | 3 = 1): Promise<void> {
  void acquireImage(fromStep, (cropped) => opened.push(cropped));
  await settle();
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  navigator.pages.length = 0;
  opened = [];
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the image acquisition flow', () => {
  it('asks for the camera, then storage, then offers the camera or the gallery', async () => {
    await start();
    expect(fake.permissions.requests).toEqual(['camera', 'storage']);
    expect([card('Camera'), card('Gallery')].every(Boolean)).toBe(true);
  });

  it('shows "Permissions Required" and no sheet when the camera is refused', async () => {
    fake.permissions.granted.delete('camera');
    await start();
    expect(dialogTexts()).toEqual([
      'Permissions Required Camera and Storage permissions are required to capture images. OK',
    ]);
    expect(card('Gallery')).toBeUndefined();
  });

  it('still offers the sheet when only storage is refused', async () => {
    fake.permissions.granted.delete('storage');
    await start();
    expect(card('Gallery')).toBeDefined();
  });

  it('picks a second after the choice, crops, and hands the cropped picture on', async () => {
    await start();
    card('Gallery')?.click();
    // One millisecond short of the wait: the choice is logged and the sheet gone, but the picker
    // is not yet called.
    await settle(999);
    expect([lines, fake.imagePicker.picks]).toEqual([['Gallery'], []]);
    expect(card('Gallery')).toBeUndefined(); // the callback closed the sheet
    await settle(1);
    fake.imagePicker.picks[0].answer.resolve('blob:picked');
    await settle();
    expect(cropper()?.src).toBe('blob:picked');
    cropper()?.finish('blob:cropped');
    await settle();
    expect([opened, lines.at(-1), navigator.pages]).toEqual([
      ['blob:cropped'],
      'Image cropped',
      [],
    ]);
  });

  // The columns are the case, the picker's answer, the cropper's answer (undefined where the
  // cropper is not reached) and the expected log (left unchecked when empty).
  it.each([
    ['the picker is cancelled', '', undefined, []],
    ['the cropper is cancelled', 'blob:picked', '', ['Camera', 'Do nothing']],
  ] as const)('ends silently when %s', async (_case, picked, cropped, logged) => {
    await start(3);
    expect(fake.permissions.requests).toEqual([]);
    card('Camera')?.click();
    await settle(1_000);
    expect(fake.imagePicker.picks.map((p) => p.source)).toEqual(['camera']);
    fake.imagePicker.picks[0].answer.resolve(picked);
    await settle();
    if (cropped !== undefined) cropper()?.finish(cropped);
    await settle();
    expect([opened, dialogTexts()]).toEqual([[], []]);
    if (logged.length) expect(lines).toEqual(logged);
  });

  it('opens nothing when the sheet is dismissed', async () => {
    await start();
    document.querySelector('app-dialog')?.close();
    // Twice the wait that follows a choice, so a pick that was still pending would have shown by
    // now.
    await settle(2_000);
    expect([fake.imagePicker.picks, opened]).toEqual([[], []]);
  });
});
