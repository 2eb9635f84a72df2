// The browser tests' handle on a run, built only into the app the browser tests make for
// themselves (VITE_TEST_HANDLE=on); the shipped build leaves this module out.
import { adMobManager } from '../src/ads/admob-service';
import { openPage } from '../src/app/pages';
import { startOn } from '../src/app/quillora-app';
import { Config } from '../src/config/config';
import { runState } from '../src/core/run-state';
import { createPicture } from '../src/platform/pictures';
import { platform, type Platform } from '../src/platform/platform';
import { translator } from '../src/translation/translator';

/** What the browser tests reach of a run. */
export interface TestHandle {
  readonly translator: typeof translator;
  readonly runState: typeof runState;
  readonly config: typeof Config;
  readonly platform: Platform;
  readonly adMobManager: typeof adMobManager;
  /** Pushes one of the app's pages, e.g. `openPage('VoiceToText')`. */
  readonly openPage: typeof openPage;
  /** Starts the run over on one page, without the splash and introduction: `startOn('SettingScreen')`. */
  readonly startOn: typeof startOn;
  /** Makes a picture reference from an image, as the image picker does. */
  readonly createPicture: typeof createPicture;
  /** Runs the image acquisition flow (permissions, source, picker, cropper), loaded on first use. */
  readonly acquireImage: (fromStep: 1 | 3, open: (cropped: string) => void) => Promise<void>;
  /** Opens a recognised-text page on a picture, as the cropper's Done does. */
  readonly openRecognizePage: (picture: string, captureLanguage: string) => Promise<void>;
}

declare global {
  interface Window {
    quillora?: TestHandle;
  }
}

export function installTestHandle(): void {
  window.quillora = Object.freeze({
    translator,
    runState,
    config: Config,
    platform,
    adMobManager,
    openPage,
    startOn,
    createPicture,
    acquireImage: async (fromStep: 1 | 3, open: (cropped: string) => void) =>
      (await import('../src/camera/image-acquisition')).acquireImage(fromStep, open),
    openRecognizePage: async (picture: string, captureLanguage: string) => {
      const { recognizePageRoute } = await import('../src/camera/recognize-page');
      const { appNavigator } = await import('../src/navigation/root-navigator');
      void appNavigator().push(recognizePageRoute(picture, captureLanguage));
    },
  });
}
