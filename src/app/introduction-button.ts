import { adMobManager } from '../ads/admob-service';
import { Config } from '../config/config';
import { debugLog } from '../core/debug-log';
import { pageRoute } from './pages';
import { shareTab } from '../sharing/shared-content';
import { appNavigator } from '../navigation/root-navigator';
import { countIntroDone, runState, setLoading } from '../core/run-state';

const SHOW_AFTER_MS = 1_000;
const WAIT_MS = 3_000;

/**
 * The tab the shell opens on: where a share waits (the translation screen, or the camera),
 * else 0 (text to speech), or the tool an installed app's shortcut asked for with `?tab=`
 * (1 camera, 2 speech to text, 3 settings, 4 translation).
 */
export function firstTab(search = location.search): number {
  // A run started from a share opens where the share is taken.
  const shared = shareTab();
  if (shared !== undefined) return shared;
  const tab = Number(new URLSearchParams(search).get('tab'));
  return Number.isInteger(tab) && tab >= 0 && tab <= 4 ? tab : 0;
}

async function openShell(): Promise<void> {
  const route = await pageRoute('CustomCurvedNavigationBar');
  void appNavigator().push({
    name: route.name,
    create: () => Object.assign(route.create(), { currentIndex: firstTab() }),
  });
}

/**
 * The introduction's Done: only the first press of a run acts. Offline, or with
 * interstitials off, it opens the tab shell at once; otherwise it asks for an
 * interstitial, shows it a second later, and opens the shell after three seconds.
 */
export async function introductionButtonClick(): Promise<void> {
  if (countIntroDone() !== 0) {
    debugLog('complete done');
    return;
  }
  if (runState.isOffline || !Config.intrshowAd) {
    await openShell();
    return;
  }
  debugLog(`Introduction Updated interstitial: ${Config.intrshowAd}`);
  setLoading(true);
  await adMobManager().loadInterstitialAd();
  setTimeout(() => adMobManager().showInterstitialAd(), SHOW_AFTER_MS);
  await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  setLoading(false);
  await openShell();
}
