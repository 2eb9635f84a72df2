/*
 * Drives the dictation screen by pointer and key events, with a fake recogniser, permissions and
 * clipboard. A press held for 500 ms starts listening and its end stops it; the tests follow this
 * through the log, aria-pressed and the recogniser's counts of listens and stops. The dictated
 * text lives in runState.lang, which is shared state outside the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, type fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { runState, setDictatedText } from '../core/run-state';
import type { VoiceToText } from './voice-to-text';
import './voice-to-text';

let fake: ReturnType<typeof fakePlatform>;
let screen: VoiceToText;
let lines: string[];

const root = () => screen.shadowRoot as ShadowRoot;
const microphone = () => root().querySelector('button.circle') as HTMLButtonElement;
const pressed = () => microphone().getAttribute('aria-pressed');
const panelText = () => root().querySelector('substring-highlight')?.shadowRoot?.textContent ?? '';
const highlighted = () =>
  [
    ...(root().querySelector('substring-highlight')?.shadowRoot?.querySelectorAll('.term') ?? []),
  ].map((e) => e.textContent);
/**
 * The bar is looked up in the document, as it is shown outside the screen's shadow root.
 */
const bar = () => document.querySelector('message-bar')?.text;
/**
 * Time has to be moved first, since the long press depends on it; the redraw it causes is awaited
 * after.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await screen.updateComplete;
};
const pointer = (type: string) =>
  microphone().dispatchEvent(new PointerEvent(type, { button: 0, bubbles: true }));
const key = (type: 'keydown' | 'keyup', k = ' ') =>
  microphone().dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));

/** Presses for the long-press time and keeps holding. */
async function holdDown(): Promise<void> {
  pointer('pointerdown');
  await settle(500);
}

async function release(): Promise<void> {
  pointer('pointerup');
  await settle();
}

async function mount(): Promise<void> {
  screen = document.createElement('voice-to-text');
  document.body.append(screen);
  await settle();
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  // Leftover text is set before mounting, so the first test can tell that opening the screen
  // clears it.
  setDictatedText('left over');
  await mount();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the speech-to-text screen', () => {
  it('starts empty and idle, with the recogniser initialised once', async () => {
    expect([runState.lang, panelText(), pressed()]).toEqual(['', '', 'false']);
    fake.recognizer.statusCallback?.('listening');
    expect(lines).toContain('My status is listening');
    screen.remove();
    await mount();
    expect(fake.recognizer.initCalls).toBe(1);
  });

  it('listens while the button is held, showing each result in place of the last', async () => {
    pointer('pointerdown');
    await settle(499);
    expect(lines).toEqual([]);
    await settle(1);
    // Each line marks a stage: the first comes before the microphone is granted, the second once
    // it is, the third only if a recogniser is available. The refusal test below relies on this
    // order.
    expect(lines).toEqual([
      'pressed microphone button',
      'Before listening',
      'After listening',
      'listening from mic button',
    ]);
    expect([fake.permissions.requests, pressed()]).toEqual([['microphone'], 'true']);

    fake.recognizer.hear('please', false);
    await settle();
    fake.recognizer.hear('Please OPEN the door');
    await settle();
    expect([panelText(), highlighted()]).toEqual(['Please OPEN the door', ['OPEN']]);

    await release();
    expect(lines.at(-1)).toBe('on long press mic');
    expect([fake.recognizer.stops, pressed(), runState.lang]).toEqual([
      1,
      'false',
      'Please OPEN the door',
    ]);
  });

  it.each(['pointerup', 'pointercancel', 'pointerleave'])(
    'does nothing for a short tap, and ends a hold on %s',
    async (end) => {
      pointer('pointerdown');
      await settle(300);
      pointer(end);
      // 300 + 500 ms passes the long-press time, so a press that the early end failed to cancel
      // would show here.
      await settle(500);
      expect([lines, fake.permissions.requests]).toEqual([[], []]);
      await holdDown();
      pointer(end);
      await settle();
      expect([lines.at(-1), pressed()]).toEqual(['on long press mic', 'false']);
    },
  );

  it('holds by keyboard too: Space or Enter held on the focused button', async () => {
    key('keydown');
    // The second keydown must not begin another hold, which the count of one listen confirms at
    // the end.
    key('keydown'); // a repeat while held
    await settle(500);
    expect(pressed()).toBe('true');
    key('keyup');
    await settle();
    key('keydown', 'Enter');
    await settle(200);
    // 200 ms is too short for a hold, so Enter adds neither a listen nor a log line.
    key('keyup', 'Enter');
    await settle(500);
    expect([pressed(), fake.recognizer.listens, lines.at(-1)]).toEqual([
      'false',
      1,
      'on long press mic',
    ]);
  });

  it('keeps the flag when the recogniser stops by itself, until the hold ends', async () => {
    await holdDown();
    fake.recognizer.endByItself();
    await settle();
    expect(pressed()).toBe('true');
    await release();
    expect(pressed()).toBe('false');
  });

  it('follows a start without a matching end: the next hold stops, the one after starts', async () => {
    fake.permissions.pending = new Deferred<boolean>();
    const permission = fake.permissions.pending;
    await holdDown();
    await release(); // the hold ended while the browser was still asking
    // Listening starts although the button is no longer held, so the flag turns true after the
    // release that would have cleared it.
    permission.resolve(true);
    await settle();
    fake.recognizer.endByItself();
    await settle();
    expect([pressed(), fake.recognizer.listens]).toEqual(['true', 1]);

    // The flag is still true, so this hold stops instead of starting and listens stays at 1. The
    // flag is then false, and the hold after the release makes listen number 2.
    await holdDown();
    expect([pressed(), fake.recognizer.listens]).toEqual(['false', 1]);
    await release();
    await holdDown();
    expect([pressed(), fake.recognizer.listens]).toEqual(['true', 2]);
  });

  it('does nothing more when the microphone is refused, or there is no recogniser', async () => {
    fake.permissions.granted.clear();
    await holdDown();
    expect([lines, pressed()]).toEqual([['pressed microphone button'], 'false']);
    // Ends the first hold before the log is emptied, so the second case starts from a released
    // button and sees only its own lines.
    await release();

    fake.permissions.granted.add('microphone');
    fake.recognizer.available = false;
    lines.length = 0;
    await holdDown();
    expect([lines, pressed()]).toEqual([
      ['pressed microphone button', 'Before listening', 'listening from mic button'],
      'false',
    ]);
  });

  it('copies the text, or says there is none', async () => {
    const copy = root().querySelector('button[aria-label="Copy text"]') as HTMLButtonElement;
    copy.click();
    await settle();
    expect(bar()).toBe('No text found to copy');
    await holdDown();
    fake.recognizer.hear('go to the shop');
    await settle();
    copy.click();
    await settle();
    expect([fake.clipboard.written, bar()]).toEqual([
      ['go to the shop'],
      'Text copied to clipboard',
    ]);
    // The text is still there, so only the clipboard's refusal can cause this message.
    fake.clipboard.refuse = true;
    copy.click();
    await settle();
    expect(bar()).toBe('Could not copy to clipboard');
  });

  it('lets results that arrive after it was removed change nothing', async () => {
    await holdDown();
    screen.remove();
    fake.recognizer.hear('too late');
    expect(runState.lang).toBe('');
    // Removal during a hold does not stop the recogniser, so a result can still arrive; it must
    // not reach the run's text.
    expect(fake.recognizer.stops).toBe(0);
  });
});
