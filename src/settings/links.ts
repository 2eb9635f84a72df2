import { html } from 'lit';
import { appOpenAdManager } from '../ads/admob-service';
import { reportUncaught } from '../core/debug-log';
import { shared } from '../core/shared';
import { platform } from '../platform/platform';
import { showAppDialog } from '../ui/app-dialog';
import '../ui/dialog-controls';
import { copyToClipboard } from '../sharing/copy-and-share';

/** The links of the settings screen, fixed in the build; each parsed once, on first use. */
const links = shared(() => {
  const base = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  const parse = (value: string | undefined, fallback: string) => new URL(value || fallback, base);
  return {
    /** The privacy policy: a page of our own by default. */
    privacy: parse(import.meta.env.VITE_LINK_PRIVACY, '/privacy.html'),
    /** This app's own store page, where users rate it. */
    rate: parse(
      import.meta.env.VITE_LINK_RATE,
      'https://play.google.com/store/apps/details?id=app.quillora',
    ),
    /** The maker's page of apps in the store; also the link that "Share App" shares. */
    apps: parse(
      import.meta.env.VITE_LINK_APPS,
      'https://play.google.com/store/apps/dev?id=quillora',
    ),
  };
});

/** The link settings, as the screen uses them. */
export function appLinks(): { privacy: URL; rate: URL; apps: URL } {
  return links.get();
}

/** Opens a link; an opened one is followed by an app-open ad, a refused one only reaches the log. */
async function launch(link: URL): Promise<void> {
  if (await platform.links.open(link.href)) {
    appOpenAdManager().loadAppOpenAd();
    return;
  }
  reportUncaught(new Error(`Could not launch ${link.href}`));
}

/** Opens this app's store page. */
export function rateUs(): Promise<void> {
  return launch(appLinks().rate);
}

/** Opens the maker's other apps. */
export function moreApps(): Promise<void> {
  return launch(appLinks().apps);
}

/** Opens the privacy policy. */
export function privacyPolicy(): Promise<void> {
  return launch(appLinks().privacy);
}

/** Shares the app; where there is no share sheet, copies the text instead. */
export async function shareApp(): Promise<void> {
  const link = appLinks().apps.href;
  const text = `Check out my new app: ${link}`;
  if (platform.share.available)
    await platform.share.shareText(text, { title: 'Share App', url: link });
  else await copyToClipboard(text);
}

/** A confirmation dialog of the settings screen: its title, question, "Yes" and "No". */
export function confirmationDialog(
  title: string,
  question: string,
  onYes: () => void,
): Promise<unknown> {
  return showAppDialog(
    (close) =>
      html`<custom-text-box class="dialog-title" text=${title}></custom-text-box>
        <custom-text-box class="dialog-text" text=${question}></custom-text-box>
        <div class="dialog-actions">
          <custom-text-button
            text="Yes"
            @q-pressed=${() => {
              onYes();
              close();
            }}
          ></custom-text-button>
          <custom-text-button text="No" @q-pressed=${() => close()}></custom-text-button>
        </div>`,
    { label: title, description: question },
  ).closed;
}

/** "Rate App": "Yes" opens the store page. */
export const rateUsConfirmationDialog = () =>
  confirmationDialog('Rate App', 'Are you sure you want to Rate the app?', () => void rateUs());

/** "More Apps": "Yes" opens the maker's apps. */
export const moreAppsDialog = () =>
  confirmationDialog('More Apps', 'Are you sure you want to try More Apps?', () => void moreApps());

/** "Privacy Policy": "Yes" opens the policy. */
export const privacyConfirmationDialog = () =>
  confirmationDialog(
    'Privacy Policy',
    'Are you sure you want to read Privacy Policy?',
    () => void privacyPolicy(),
  );
