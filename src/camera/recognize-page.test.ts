/*
 * Puts the recognised-text page in the document, with platform services and fetch faked, and
 * follows its text through recognition, translation, speech, copying and sharing. The setup opens
 * a page for French on a picture that reads "Thank you", so a test begins with "Merci" in the
 * input box and an empty output. Tests that need another start empty the document and open a
 * second page. An edit passes two delays, a 500 ms debounce and then a 1,000 ms pause, which is
 * why many tests advance the clock by 1,500 ms in all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, type fakePlatform, type FakeTts } from '../../test/fake-platform';
import { FakeTranslationFetch } from '../../test/fake-translation-fetch';
import { startScreenRun } from '../../test/screen-run';
import { bind, TranslatingFormHarness } from '../../test/translating-form-harness';
import {
  runState,
  setCameraLanguage,
  setSourceLanguage,
  setTargetLanguage,
} from '../core/run-state';
import { createPicture, pictureBlob } from '../platform/pictures';
import { ttsEngine } from '../speech/shared-speech';
import type { RecognizePage as Page } from './recognize-page';

/**
 * vi.mock factories are lifted above the imports, so the lists they fill are hoisted too. One
 * holds the callbacks given to acquireImage, the other a line of text for each route pushed.
 */
const opened = vi.hoisted(() => ({
  flows: [] as ((cropped: string) => void)[],
  pushed: [] as string[],
}));
vi.mock('./image-acquisition', () => ({
  acquireImage: (_step: number, open: (cropped: string) => void) => {
    // The callback is kept, not run, so that a test decides when the cropped picture arrives.
    opened.flows.push(open);
    return Promise.resolve();
  },
}));
vi.mock('../navigation/root-navigator', () => ({
  appNavigator: () => ({
    push: (route: { name: string; create(): HTMLElement }) => {
      // The new page is created but not put in the document, so its connectedCallback does not run
      // and no second recognition starts.
      const next = route.create() as HTMLElement & { languageCode: string; imagePath: string };
      opened.pushed.push(`${route.name} ${next.imagePath} ${next.languageCode}`);
      return Promise.resolve(undefined);
    },
  }),
}));
const { recognizePageRoute } = await import('./recognize-page');

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];
let service: FakeTranslationFetch;
let page: Page;
let picture: string;

/**
 * Takes a function because each call of open replaces the page.
 */
const form = new TranslatingFormHarness(() => page);
const { input, output } = bind(form);
const root = () => form.root;
const badge = (label: string) => form.button(label);
const bar = () => document.querySelector('message-bar')?.text;
const settle = (ms = 0) => form.settle(ms);
const type = (text: string) => form.type(text);

async function open(languageCode = 'fr'): Promise<void> {
  picture = createPicture(new Blob(['jpeg']));
  page = recognizePageRoute(picture, languageCode).create();
  // Connecting the page starts recognition with its imagePath and languageCode, so the route's
  // create has to set both before this.
  document.body.append(page);
  await settle();
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  service = new FakeTranslationFetch();
  vi.stubGlobal('fetch', service.fetch);
  opened.flows.length = 0;
  opened.pushed.length = 0;
  // Set before open, which already runs the recognition and its first translation.
  fake.textRecognizer.text = 'Thank you';
  await open();
  fake.connectivity.report('online');
  await settle();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the recognised-text page', () => {
  it('recognises its picture as the capture language, and puts the English-to-it translation in the box', () => {
    expect(fake.textRecognizer.requests).toEqual([{ picture, captureLanguage: 'fr' }]);
    // The recognised text is sent as English although the capture language is French: that is the
    // fixed direction of the first translation.
    expect(service.calls.map((c) => [c.text, c.from, c.to])).toEqual([['Thank you', 'en', 'fr']]);
    expect([input().value, output()]).toEqual(['Merci', '']);
    expect(fake.ads.loads.map((l) => l.format)).toContain('rewarded');
  });

  it('only logs a failed recognition, leaving the box empty', async () => {
    document.body.replaceChildren();
    // An unanswered recognition holds the page in its busy state long enough to be seen.
    fake.textRecognizer.answer = new Deferred<string>();
    await open();
    expect(input().getAttribute('aria-busy')).toBe('true');
    fake.textRecognizer.answer.reject(new Error('no engine'));
    await settle();
    expect([input().value, input().getAttribute('aria-busy'), lines.at(-1)]).toEqual([
      '',
      'false',
      'Error: no engine',
    ]);
  });

  it('keeps the recognised text in the box when its first translation fails', async () => {
    document.body.replaceChildren();
    service.hold = true;
    await open();
    service.calls.at(-1)?.fail(503, 'busy');
    await settle();
    // The text went into the box before the translation was asked for, and the busy mark ended
    // with the recognition, so the failure changes neither.
    expect([input().value, input().getAttribute('aria-busy')]).toEqual(['Thank you', 'false']);
    expect(bar()).toBe('The translation service is busy.');
  });

  it('stays busy until its latest translation ends: one it replaced stops waiting at once', async () => {
    service.hold = true;
    type('Erste');
    await settle(500);
    type('Zweite');
    // The first one's pause is given up, its busy state with it; the second still runs.
    await settle(600);
    // At 1,100 ms the first trans has run its finally block, but the page is still translating the
    // second text, so the shared busy state is left alone.
    expect(runState.isTranslating).toBe(true);
    // The second text passed its debounce at 1,000 ms and its pause at 2,000 ms. At 2,100 ms its
    // request is out and held back, so the run is still busy.
    await settle(1_000);
    expect([service.calls.at(-1)?.text, runState.isTranslating]).toEqual(['Zweite', true]);
    service.calls.at(-1)?.answer();
    await settle();
    expect([output(), runState.isTranslating]).toEqual(['[fr] Zweite', false]);
  });

  it('translates from the capture language a second after a typing pause, counting no coupon', async () => {
    setCameraLanguage('de');
    setTargetLanguage('es');
    type('Hallo');
    // The debounce has passed and trans has set the busy state; the request itself goes out only
    // after the further 1,000 ms.
    await settle(500);
    expect(runState.isTranslating).toBe(true);
    await settle(1_000);
    // The page was opened for French, yet trans reads both languages from the run state when it
    // translates.
    expect(service.calls.at(-1)).toMatchObject({ text: 'Hallo', from: 'de', to: 'es' });
    expect([output(), page.couponCounter, runState.isTranslating]).toEqual([
      '[es] Hallo',
      0,
      false,
    ]);
    // An emptied box clears the output as soon as the debounce fires, without waiting for the
    // pause.
    type('');
    await settle(500);
    expect(output()).toBe('');
  });

  it('says "Check your internet connection" on every press while not online', async () => {
    fake.connectivity.report('offline');
    await settle();
    const translate = form.translateButton();
    for (let press = 1; press <= 2; press++) {
      // Without this the bar of the first press could satisfy the check of the second.
      document.querySelector('message-bar')?.remove();
      translate.click();
      await settle();
      expect(bar()).toBe('Check your internet connection');
    }
    expect(page.couponCounter).toBe(0);
    // Offline, the banner's place keeps its whole 65-high space (the translation screen's is 40).
    expect(root().querySelector('banner-ad-slot')?.getAttribute('spacer')).toBe('65');
  });

  it('keeps at most one speaker on, and stops reading when it is turned off', async () => {
    type('Merci');
    await settle(1_500);
    const tts = ttsEngine() as FakeTts;
    tts.waitsForCompletion = true;
    // Speech that does not complete keeps a speaker on until a click changes it.
    tts.speakAnswer = new Deferred<number>();
    badge('Speak input')?.click();
    await settle();
    expect([badge('Speak input')?.active, badge('Speak output')?.active]).toEqual([true, false]);
    badge('Speak output')?.click();
    await settle();
    expect([badge('Speak input')?.active, badge('Speak output')?.active]).toEqual([false, true]);
    badge('Speak output')?.click();
    await settle();
    expect([badge('Speak output')?.active, lines.at(-1)]).toEqual([false, 'Speaking stopped']);
    expect(tts.calls.filter((c) => c.startsWith('speak'))).toEqual([
      'speak Merci',
      'speak [fr] Merci',
    ]);
  });

  it('copies even an empty box, shares only a translation, and clears as asked', async () => {
    badge('Copy output')?.click();
    await settle();
    expect([fake.clipboard.written, bar()]).toEqual([[''], 'Copied to clipboard']);
    badge('Share output')?.click();
    await settle();
    expect(fake.share.shared).toEqual([]);

    type('Merci');
    await settle(1_500);
    badge('Share output')?.click();
    await settle();
    expect(fake.share.shared).toEqual(['[fr] Merci']);
    form.button('Clear output')?.click();
    await settle();
    expect([input().value, output()]).toEqual(['Merci', '']);
    form.button('Clear input')?.click();
    await settle();
    expect(input().value).toBe('');
  });

  it('shows the run’s languages as they change, whichever page changed them', async () => {
    setSourceLanguage('de');
    setTargetLanguage('ja');
    await settle();
    const { source, target } = form.languageRow();
    expect([source.value, target.value]).toEqual(['de', 'ja']);
  });

  it('opens a page for another photo with the capture language of that moment', () => {
    (root().querySelector('button[aria-label="Take another photo"]') as HTMLButtonElement).click();
    // The language changes after the click but before the picture arrives. The callback reads the
    // run state only then, so the new page gets "it".
    setCameraLanguage('it');
    opened.flows[0]('blob:next');
    expect(opened.pushed).toEqual(['RecognizePage blob:next it']);
  });

  it('stops speech and listening, releases its banner and frees its picture when removed', () => {
    const banner = fake.ads.inline[0];
    // Removal runs disconnectedCallback synchronously, so the effects can be checked without
    // settling.
    page.remove();
    expect(fake.tts[0].calls.at(-1)).toBe('stop');
    expect(fake.recognizer.stops).toBe(1);
    expect(banner.disposed).toBe(true);
    expect(pictureBlob(picture)).toBeUndefined();
  });
});
