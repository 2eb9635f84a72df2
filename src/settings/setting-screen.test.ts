/*
 * Runs the settings screen in a document with a fake platform, taps its rows by title and answers
 * the dialogs that open. The outcome is read from what the fake recorded: links opened, ads loaded
 * and texts shared. `fake`, `lines` and `unhandled` are replaced before each test, so counts start
 * from nothing. Taps and answers finish asynchronously, hence the zero-length timer advance after
 * each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { Config } from '../config/config';
import './setting-screen';

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];
let unhandled: unknown[];

/**
 * Matches the trimmed text because the template puts blanks around the title. An unknown title
 * gives undefined in spite of the cast, and the test then fails at the click.
 */
const item = (screen: HTMLElement, title: string) =>
  [...(screen.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.item') ?? [])].find(
    (b) => b.textContent?.trim() === title,
  ) as HTMLButtonElement;
const dialog = () => document.querySelector('app-dialog');
/**
 * The dialog's buttons are custom elements, so the click goes to the real button in the shadow
 * root. With no dialog or no such label nothing is clicked, and only the later expectations show
 * it.
 */
const answer = async (label: 'Yes' | 'No') => {
  const button = [...(dialog()?.querySelectorAll('custom-text-button') ?? [])].find(
    (b) => b.text === label,
  );
  button?.shadowRoot?.querySelector('button')?.click();
  await vi.advanceTimersByTimeAsync(0);
};
const texts = () =>
  [...(dialog()?.querySelectorAll('custom-text-box') ?? [])].map((box) => box.text);

async function mount(): Promise<HTMLElement> {
  const screen = document.createElement('setting-screen');
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  unhandled = [];
  // Collects what reaches the global `reportError`, which is how a refused link is observed.
  vi.stubGlobal('reportError', (error: unknown) => unhandled.push(error));
});
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the settings screen', () => {
  it.each([
    ['Rate Us', 'Rate App', 'Are you sure you want to Rate the app?', 'details?id=app.quillora'],
    ['More Apps', 'More Apps', 'Are you sure you want to try More Apps?', 'dev?id=quillora'],
    [
      'Privacy Policy',
      'Privacy Policy',
      'Are you sure you want to read Privacy Policy?',
      '/privacy.html',
    ],
  ])(
    'asks before %s; "No" does nothing, "Yes" opens the link and asks for an app-open ad',
    async (title, heading, question, link) => {
      const screen = await mount();
      item(screen, title).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(texts()).toEqual([heading, question]);
      await answer('No');
      // "No" only closes the dialog; the link and the ad both hang on the "Yes" callback.
      expect([dialog(), fake.links.opened, fake.ads.loads.length]).toEqual([null, [], 0]);

      item(screen, title).click();
      await vi.advanceTimersByTimeAsync(0);
      await answer('Yes');
      expect(dialog()).toBeNull();
      expect(fake.links.opened).toHaveLength(1);
      // Compares a part only, since a link is opened as a full address: `/privacy.html` is
      // resolved against the page's own.
      expect(fake.links.opened[0]).toContain(link);
      expect(fake.ads.loads.map((l) => l.format)).toEqual(['appOpen']);
    },
  );

  it('reports a link the platform refused, and asks for no ad', async () => {
    // Makes the opening answer false, so `launch` reports an error instead of loading the ad.
    fake.links.refuse = true;
    const screen = await mount();
    item(screen, 'Privacy Policy').click();
    await vi.advanceTimersByTimeAsync(0);
    await answer('Yes');
    expect(String(unhandled[0])).toMatch(/^Error: Could not launch http.*\/privacy\.html$/);
    expect(fake.ads.loads).toEqual([]);
  });

  it('shares the app at once, with its title and link', async () => {
    const screen = await mount();
    item(screen, 'Share App').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()).toBeNull();
    expect(fake.share.shared[0]).toMatch(/^Check out my new app: https:\/\//);
    expect(fake.share.extras[0].title).toBe('Share App');
  });

  it('loads its native ad under show_ads, or says it does not', async () => {
    await mount();
    expect(fake.ads.inline[0]?.loads).toBe(1);
    // Set before the second run and mount, because a screen creates its ad controller when it is
    // constructed; the screen already mounted would not change.
    vi.spyOn(Config, 'showAd', 'get').mockReturnValue(false);
    ({ fake, lines } = await startScreenRun());
    await mount();
    // The `?? 0` covers a run in which no inline ad was ever made.
    expect([fake.ads.inline[0]?.loads ?? 0, lines]).toEqual([0, ['Native ads not loaded']]);
  });
});
