/*
 * Mounts the read-aloud screen over a fake platform and works it through its shadow DOM as a user
 * would: typing, pressing buttons, moving sliders. Results are read from the calls the fake engine
 * recorded, the logged lines, the run's state and the rendered text. A fresh run has to exist
 * before the screen is mounted, because mounting creates the engine that the tests then hold in
 * `engine`. Drawing is asynchronous, so checks on rendered output come after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, type fakePlatform, type FakeTts } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { runState } from '../core/run-state';
import { formatSliderValue } from './speech-slider';
import type { TextToVoiceScreen } from './text-to-voice-screen';
import './text-to-voice-screen';

let fake: ReturnType<typeof fakePlatform>;
let screen: TextToVoiceScreen;
let engine: FakeTts;
let lines: string[];

/**
 * These helpers query anew on each call, because some tests replace the screen and elements may
 * change with a redraw.
 */
const root = () => screen.shadowRoot as ShadowRoot;
const field = () => root().querySelector('textarea') as HTMLTextAreaElement;
const row = () => root().querySelector('tts-language-row')?.shadowRoot as ShadowRoot;
/**
 * White space is collapsed so that the template's line breaks and indentation do not matter.
 */
const rowText = () => row().textContent?.replace(/\s+/g, ' ').trim();
const select = () =>
  row()
    .querySelector('language-dropdown')
    ?.shadowRoot?.querySelector('select') as HTMLSelectElement;
/**
 * Gives undefined when no caption matches. Callers click with `?.`, so a missing button shows up
 * only in the expectations that follow.
 */
const buttonNamed = (caption: string) =>
  [...root().querySelectorAll('.buttons button')].find((b) => b.textContent?.includes(caption)) as
    HTMLButtonElement | undefined;
/**
 * This is the range input inside the slider, so its value is a step number and not the volume,
 * rate or pitch itself.
 */
const slider = (label: string) =>
  root()
    .querySelector(`speech-slider[label="${label}"]`)
    ?.shadowRoot?.querySelector('input') as HTMLInputElement;
/**
 * Runs the timers due within `ms` and the promises around them, then waits for drawing. The second
 * wait covers an update that was requested while the first was finishing.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await screen.updateComplete;
  await screen.updateComplete;
};

/**
 * Setting a value from script fires no event, so the input event is sent by hand.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input'));
}

/**
 * Takes a step, not a value: step 8 of the rate gives 0.8, and step 10 of the pitch gives 1.5.
 */
function moveSlider(label: string, step: number): void {
  slider(label).value = String(step);
  slider(label).dispatchEvent(new Event('input'));
}

async function mount(): Promise<void> {
  screen = document.createElement('text-to-voice-screen');
  document.body.append(screen);
  await settle();
  // The newest engine is the one this mount created; engines of earlier mounts stay in the list.
  engine = fake.tts.at(-1) as FakeTts;
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  await mount();
});
// The screen is removed first, so its disconnection still runs under the fake clock.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the text-to-speech screen', () => {
  it('sets up its own engine, logs its defaults and its events, and loads an unplaced banner', () => {
    expect(fake.tts).toHaveLength(1);
    expect(engine.calls.slice(0, 1)).toEqual(['awaitCompletion true']);
    expect(lines).toEqual(['fake', '{name: Fake, locale: en-US}']);
    expect(fake.ads.inline).toHaveLength(1);
    // The banner was requested, yet neither form of slot for it is in the screen.
    expect(root().querySelector('banner-ad-slot, .slot')).toBeNull();
    // It goes with the screen, loaded or not: a real network would render it unseen.
    screen.remove();
    expect(fake.ads.inline[0].disposed).toBe(true);
    document.body.append(screen);
    const events = [
      ['start', undefined, 'Playing'],
      ['initialized', undefined, 'TTS Initialized'],
      ['completion', undefined, 'Complete'],
      ['pause', undefined, 'Paused'],
      ['continue', undefined, 'Continued'],
      ['cancel', undefined, 'Cancel'],
      ['error', 'synthesis-failed', 'error: synthesis-failed'],
    ] as const;
    // Emptied in place, since the log keeps writing to this same array.
    lines.length = 0;
    for (const [event, message] of events) engine.emit(event, message);
    expect(lines).toEqual(events.map(([, , line]) => line));
  });

  it('plays the text with volume, rate and pitch set first, and speaks nothing without text', async () => {
    // Drops the calls made while mounting, so that only playback is compared.
    engine.calls.length = 0;
    buttonNamed('PLAY')?.click();
    await settle();
    // Typing and then clearing makes the second press start from an emptied field, where the first
    // had an untouched one. Each press gives three settings and no speak.
    type('hello');
    type('');
    buttonNamed('PLAY')?.click();
    await settle();
    expect(engine.calls.filter((c) => !c.startsWith('getLanguages'))).toEqual([
      'volume 0.5',
      'rate 0.5',
      'pitch 1',
      'volume 0.5',
      'rate 0.5',
      'pitch 1',
    ]);
    engine.calls.length = 0;
    type('Good morning');
    moveSlider('Speech Rate', 8);
    moveSlider('Pitch', 11);
    buttonNamed('PLAY')?.click();
    await settle();
    // Language requests are left out because redraws cause them too. The order of the rest
    // matters: settings made after the speak would come too late for it. Pitch step 11 keeps its
    // floating-point digits instead of being rounded to 1.6.
    expect(engine.calls.filter((c) => !c.startsWith('getLanguages'))).toEqual([
      'volume 0.5',
      'rate 0.8',
      'pitch 1.5999999999999999',
      'speak Good morning',
    ]);
  });

  it('issues a second speak while the first is still under way', async () => {
    // This answer is never resolved, so the first speak is still pending at the second press.
    engine.speakAnswer = new Deferred<number>();
    type('one');
    buttonNamed('PLAY')?.click();
    await settle();
    buttonNamed('PLAY')?.click();
    await settle();
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toEqual(['speak one', 'speak one']);
  });

  it('shows the engine languages as the latest answer says, and uses the one chosen', async () => {
    // The screen mounted before the test already has its engine, so it is dropped and a new one is
    // mounted with the answer held back.
    document.body.replaceChildren();
    fake.tts.length = 0;
    const first = new Deferred<string[]>();
    // The screen is created with its engine; the first answer is held.
    const created = fake.platform.createTts;
    // The answer has to be in place before the screen receives the engine; setting it after
    // `mount` would miss the first request.
    fake.platform.createTts = () => {
      const tts = created() as FakeTts;
      tts.languagesAnswer = first;
      return tts;
    };
    await mount();
    expect(rowText()).toBe('Loading Languages...');
    first.reject(new Error('engine busy'));
    await settle();
    expect(rowText()).toBe('Error loading languages...');

    // An engine with no voice at all says so, in a dropdown that cannot be opened.
    engine.languagesAnswer = undefined;
    engine.languages = [];
    type('b');
    await settle();
    // The dropdown draws in its own update cycle, which waiting for the screen does not cover.
    await row().querySelector('language-dropdown')?.updateComplete;
    expect([...select().options].map((o) => o.textContent?.trim())).toEqual([
      'No voices on this device',
    ]);
    expect(select().disabled).toBe(true);
    // And PLAY says so, rather than nothing.
    buttonNamed('PLAY')?.click();
    await settle();
    expect(document.querySelector('message-bar')?.text).toBe('No voices on this device');
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);

    // By name, in the order of the names; the voice that speaks (the default) is the one shown.
    engine.languages = ['fr-FR', 'en-GB', 'de-DE', 'an'];
    engine.defaultVoice = { name: 'Daniel', locale: 'en-GB' };
    type('a'); // any redraw asks again
    await settle();
    await row().querySelector('language-dropdown')?.updateComplete;
    expect(row().querySelector('.label')?.textContent).toBe('Voice Over:   ');
    // Sorted by the names shown, not by code: by code, de-DE would come second, but German follows
    // French.
    expect([...select().options].map((o) => [o.value, o.textContent?.trim()])).toEqual([
      ['an', 'Aragonese'],
      ['en-GB', 'British English'],
      ['fr-FR', 'French (France)'],
      ['de-DE', 'German (Germany)'],
    ]);
    expect(select().value).toBe('en-GB');
    // Showing the default voice only reflects the engine's state; no language is set until the
    // user picks one.
    expect(engine.calls).not.toContain('language en-GB');

    select().value = 'de-DE';
    select().dispatchEvent(new Event('change'));
    await settle();
    expect(engine.calls).toContain('language de-DE');
    expect(select().value).toBe('de-DE');

    // While a later request is pending, the row keeps the list it has.
    engine.languagesAnswer = new Deferred<string[]>();
    type('ab');
    await settle();
    expect(select().value).toBe('de-DE');
  });

  it('stores slider moves in the run at once, shown in their shortest form', async () => {
    moveSlider('Volume', 3);
    moveSlider('Pitch', 10);
    // Read without settling, so the moves must reach the run within the input event itself. The
    // rate was not moved and keeps 0.5.
    expect([runState.speechVolume, runState.speechPitch, runState.speechRate]).toEqual([
      0.3, 1.5, 0.5,
    ]);
    await settle();
    await root().querySelector('speech-slider')?.updateComplete;
    expect(slider('Volume').getAttribute('aria-valuetext')).toBe('0.3');
    // Whole numbers gain ".0", while values that already have a point keep every digit.
    expect([1, 0.5, 0, 1.5999999999999999, 0.30000000000000004].map(formatSliderValue)).toEqual([
      '1.0',
      '0.5',
      '0.0',
      '1.5999999999999999',
      '0.30000000000000004',
    ]);
    // A new visit shows the values as they were left.
    document.body.replaceChildren();
    await mount();
    // The run outlives the screen, so the stored 0.3 comes back as step 3.
    expect(slider('Volume').value).toBe('3');
  });

  it('sets the hint by focus, and stops its engine when removed, ignoring its later events', async () => {
    expect(field().placeholder).toBe('Write some text');
    field().dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(field().placeholder).toBe('');
    field().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(field().placeholder).toBe('Write some text');

    // Spied on only now, so the redraws caused by focus and blur are not counted.
    const update = vi.spyOn(screen, 'requestUpdate');
    screen.remove();
    // Checked without settling: the stop is issued during the removal itself.
    expect(engine.calls.at(-1)).toBe('stop');
    engine.emit('cancel');
    // A late event is still logged, but it must not ask the removed screen to redraw.
    expect(lines.at(-1)).toBe('Cancel');
    expect(update).not.toHaveBeenCalled();
    // Once stopped, its engine is let go of: the browser's engine keeps nothing of the page.
    await settle();
    expect(engine.disposed).toBe(true);
  });
});
