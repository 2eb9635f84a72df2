import { appNavigator } from '../navigation/root-navigator';
import type { PageRoute } from '../navigation/navigator';

/** The app's pages; all but the first are loaded as chunks of their own on first use. */
const PAGES = {
  VoiceToText: { tag: 'voice-to-text', load: () => import('../speech/voice-to-text') },
  TextToVoiceScreen: {
    tag: 'text-to-voice-screen',
    load: () => import('../speech/text-to-voice-screen'),
  },
  CameraCapture: { tag: 'camera-capture', load: () => import('../camera/camera-capture') },
  SettingScreen: { tag: 'setting-screen', load: () => import('../settings/setting-screen') },
  TranslationScreenPage: {
    tag: 'translation-screen-page',
    load: () => import('../translation/translation-screen-page'),
  },
  IntroductionScreenPage: {
    tag: 'introduction-screen-page',
    load: () => import('./introduction-screen-page'),
  },
  // The first page of every run comes with the root.
  SplashScreenPage: { tag: 'splash-screen-page', load: () => Promise.resolve() },
  CustomCurvedNavigationBar: {
    tag: 'custom-curved-navigation-bar',
    load: () => import('./custom-curved-navigation-bar'),
  },
} as const;

/** Code that a screen loads on its first use, besides the pages. */
const LATER = [
  () => import('../camera/image-acquisition'),
  () => import('../camera/image-cropper-view'),
];

/**
 * Loads the code of every page ahead of its first use, one piece per idle moment. A piece
 * that fails (offline) is loaded again when it is used.
 */
export function preloadPages(whenIdle: (work: () => void) => void): void {
  const queue: (() => Promise<unknown>)[] = [
    ...Object.values(PAGES).map((page) => page.load),
    ...LATER,
  ];
  const next = (): void => {
    const load = queue.shift();
    if (load) whenIdle(() => void load().then(next, next));
  };
  next();
}

/** A page's name, as its route and the analytics screen view are named. */
export type PageName = keyof typeof PAGES;

/** The route of a page, once its code is loaded. */
export async function pageRoute(name: PageName): Promise<PageRoute> {
  const page = PAGES[name];
  await page.load();
  return { name, create: () => document.createElement(page.tag) };
}

/** Pushes a page on the root's stack. */
export async function openPage(name: PageName): Promise<void> {
  void appNavigator().push(await pageRoute(name));
}
