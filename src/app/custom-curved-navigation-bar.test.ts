/*
 * Drives the tab shell through taps and checks which page it shows, how many taps it has counted
 * and whether an interstitial holds the switch back. Each test gets a new shell on a fake
 * platform, and time moves only when settle advances the fake clock. The pages are replaced by
 * plain elements that carry their route name as id, which is how shown tells them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { Config } from '../config/config';
import type { CustomCurvedNavigationBar } from './custom-curved-navigation-bar';
import { runState, setLoading } from '../core/run-state';

// The tool pages themselves are tested on their own; here each is a plain element.
vi.mock('./pages', () => ({
  pageRoute: (name: string) =>
    Promise.resolve({
      name,
      create: () => Object.assign(document.createElement('div'), { id: name }),
    }),
}));
// The import above is for the type alone and loads nothing; this one runs the module, which
// defines the custom element that beforeEach creates.
await import('./custom-curved-navigation-bar');

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];
let shell: CustomCurvedNavigationBar;

const shown = () => shell.shadowRoot?.querySelector('.body > div')?.id;
/**
 * Even with 0 ms this lets pending promises finish, such as the route lookup, before it waits for
 * the shell to draw.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await shell.updateComplete;
};

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  shell = document.createElement('custom-curved-navigation-bar');
  document.body.append(shell);
  await settle();
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('changeTab', () => {
  it('switches at once on taps 1 to 3, waits three seconds for an interstitial on tap 4 and 8', async () => {
    expect(shown()).toBe('TextToVoiceScreen');
    for (const index of [1, 2, 1]) await shell.changeTab(index);
    expect([shown(), fake.ads.loads.length]).toEqual(['CameraCapture', 0]);
    // Not awaited, because the switch finishes only after the clock has moved three seconds;
    // awaiting it here would never return.
    const fourth = shell.changeTab(3);
    await settle();
    expect([runState.isLoading, shown(), fake.ads.loads.map((l) => l.format)]).toEqual([
      true,
      'CameraCapture',
      ['interstitial'],
    ]);
    expect(lines).toContain('Bottom Updated interstitial: true');
    // The interstitial is never delivered in this test, so the wait ends by the clock and not by
    // the ad.
    await settle(3_000);
    await fourth;
    await settle();
    expect([runState.isLoading, shown(), shell.tabChangeCount]).toEqual([
      false,
      'SettingScreen',
      4,
    ]);
  });

  it('counts but does not wait when interstitials are off, and the centre button never counts', async () => {
    vi.spyOn(Config, 'intrshowAd', 'get').mockReturnValue(false);
    for (const index of [0, 0, 0]) await shell.changeTab(index);
    // Three taps are counted so far. The centre button changes the page but leaves the count at 3,
    // so the next tap is the fourth, the one that would wait if interstitials were on.
    await shell._onItemTapped(4);
    await settle();
    expect([shown(), shell.tabChangeCount]).toEqual(['TranslationScreenPage', 3]);
    await shell.changeTab(2);
    await settle();
    expect([shown(), shell.tabChangeCount, runState.isLoading, fake.ads.loads]).toEqual([
      'VoiceToText',
      4,
      false,
      [],
    ]);
  });

  it('keeps the page shown on a tap of its own icon or of the centre button over it; another page starts afresh', async () => {
    // Elements are compared by identity, since a rebuilt page would have the same id.
    const page = () => shell.shadowRoot?.querySelector('.body > div');
    const first = page();
    await shell.changeTab(0);
    await settle();
    // Counted, as any tap of the bar, but the page and what it holds stay.
    expect([page() === first, shell.tabChangeCount]).toEqual([true, 1]);
    await shell._onItemTapped(4);
    await settle();
    const translation = page();
    await shell._onItemTapped(4);
    await settle();
    expect(page() === translation).toBe(true);
    await shell.changeTab(0);
    await settle();
    expect([shown(), page() === first]).toEqual(['TextToVoiceScreen', false]);
  });

  it('ignores the bar while the overlay is up, and refuses to be popped', async () => {
    setLoading(true);
    // The update is requested by hand so that the shell has drawn with the loading flag set before
    // the button is clicked.
    shell.requestUpdate();
    await settle();
    (shell.shadowRoot?.querySelector('button[aria-label="Camera"]') as HTMLButtonElement).click();
    await settle();
    expect([shown(), shell.tabChangeCount]).toEqual(['TextToVoiceScreen', 0]);
    // The refusal is returned at once; the question to the user appears in the document after the
    // next settle.
    expect(shell.onWillPop()).toBe(false);
    await settle();
    expect(document.querySelector('app-dialog')?.textContent).toContain(
      'Do you really want to exit?',
    );
  });
});
