/*
 * Mounts the real camera screen with picture taking and navigation replaced, and checks its ad
 * requests and the language it passes on. The replaced acquireImage stores the callback it is
 * given, so a test chooses the moment a cropped picture arrives. The replaced navigator builds the
 * pushed page and records its tag, picture and language as one string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { fakePlatform } from '../../test/fake-platform';
import { startScreenRun } from '../../test/screen-run';
import { runState, setCameraLanguage } from '../core/run-state';
import { Config } from '../config/config';

const flow = vi.hoisted(() => ({
  opens: [] as ((cropped: string) => void)[],
  pushed: [] as string[],
}));
vi.mock('./image-acquisition', () => ({
  acquireImage: (step: number, open: (cropped: string) => void) => {
    expect(step).toBe(1);
    flow.opens.push(open);
    return Promise.resolve();
  },
}));
vi.mock('../navigation/root-navigator', () => ({
  appNavigator: () => ({
    push: (route: { create(): HTMLElement }) => {
      const page = route.create() as HTMLElement & { imagePath: string; languageCode: string };
      flow.pushed.push(`${page.localName} ${page.imagePath} ${page.languageCode}`);
      return Promise.resolve(undefined);
    },
  }),
}));
// Imported for its side effect of registering the element, after the replacements are declared.
await import('./camera-capture');

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];

/**
 * Waits for the first render, since the shadow tree is empty before it.
 */
async function mount(): Promise<HTMLElement> {
  const screen = document.createElement('camera-capture');
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

beforeEach(async () => {
  ({ fake, lines } = await startScreenRun());
  flow.opens.length = 0;
  flow.pushed.length = 0;
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the camera screen', () => {
  it('asks for its one native ad of the run at each visit, or logs that it does not', async () => {
    await mount();
    // Removing the screen makes the next mount a second visit with a new element, which must reuse
    // the run's ad.
    document.body.replaceChildren();
    await mount();
    // One ad for the run; the SDK ignores a load of an ad it already has.
    expect(fake.ads.inline).toHaveLength(1);
    expect(fake.ads.inline[0].loads).toBe(2);

    vi.spyOn(Config, 'showAd', 'get').mockReturnValue(false);
    // A new run replaces fake and lines, so the counts from the two visits above do not carry
    // over.
    await startScreenRun().then((run) => ({ fake, lines } = run));
    await mount();
    // With ads off there may be no inline ad at all, hence the fallback to 0.
    expect([fake.ads.inline[0]?.loads ?? 0, lines]).toEqual([0, ['native not loaded']]);
  });

  it('hands each recognised-text page the capture language current when it opens', async () => {
    const screen = await mount();
    // The select sits two shadow trees down, and a query does not cross from one into the next.
    const select = screen.shadowRoot
      ?.querySelector('language-dropdown')
      ?.shadowRoot?.querySelector('select') as HTMLSelectElement;
    expect(select.value).toBe('en');
    select.value = 'ja';
    // Setting value from script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(runState.cameraLanguageCode).toBe('ja');

    (screen.shadowRoot?.querySelector('button.capture') as HTMLButtonElement).click();
    // The language changes between the press and the cropped picture: the page must get "ko", not
    // the "ja" in force when the button was pressed.
    setCameraLanguage('ko');
    flow.opens[0]('blob:cropped');
    expect(flow.pushed).toEqual(['recognize-page blob:cropped ko']);
  });
});
