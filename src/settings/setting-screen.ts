/*
 * Draws the settings tab as a column of buttons built from one fixed table, with a native ad below
 * them. A tap calls the row's action without arguments: sharing starts right away, while the other
 * rows first open a confirmation dialog whose "Yes" does the work. The screen keeps no state of
 * its own beyond the ad controller, which is made with the element and handed to the ad slot on
 * each render.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { mdiApps, mdiArrowLeft, mdiShareVariant, mdiShieldLockOutline, mdiStar } from '@mdi/js';
import { hostNativeAd } from '../ads/ad-slots';
import { MySetting } from '../ads/native-controllers';
import { endRun } from './end-run';
import { icon } from '../ui/icon';
import { pageStyles, titleBarStyles } from '../ui/theme';
import {
  confirmationDialog,
  moreAppsDialog,
  privacyConfirmationDialog,
  rateUsConfirmationDialog,
  shareApp,
} from './links';

/** "Exit App": "Yes" ends the run at once. */
export const exitConfirmationDialog = () =>
  confirmationDialog('Exit App', 'Are you sure you want to exit the app?', endRun);

/**
 * Rows appear in this order, and a new setting needs only a new entry. `onTap` returns `unknown`
 * because its result is dropped, so actions that return promises fit as they are.
 */
const ITEMS: readonly { icon: string; title: string; onTap: () => unknown }[] = [
  { icon: mdiStar, title: 'Rate Us', onTap: rateUsConfirmationDialog },
  { icon: mdiShareVariant, title: 'Share App', onTap: shareApp },
  { icon: mdiApps, title: 'More Apps', onTap: moreAppsDialog },
  { icon: mdiShieldLockOutline, title: 'Privacy Policy', onTap: privacyConfirmationDialog },
  { icon: mdiArrowLeft, title: 'Exit', onTap: exitConfirmationDialog },
];

/** The settings tab: rate, share, more apps, privacy policy and exit, over a native ad. */
@customElement('setting-screen')
export class SettingScreen extends LitElement {
  /**
   * `main` scrolls by itself, and its bottom padding lets the last content scroll clear of
   * `--q-bar-clearance` (0px where unset). The focus outline is drawn inward, since the full-width
   * buttons would have an outer one clipped at the scroller's edges.
   */
  static override styles = [
    pageStyles,
    titleBarStyles,
    css`
      main {
        flex: 1;
        overflow-y: auto;
        padding-bottom: var(--q-bar-clearance, 0px);
        scroll-padding-bottom: var(--q-bar-clearance, 0px);
      }
      ul {
        margin: 0;
        padding: 8px 0 0;
        list-style: none;
      }
      button.item {
        display: flex;
        align-items: center;
        gap: 20px;
        width: 100%;
        min-height: 56px;
        padding: 0 20px;
        border: 0;
        background: transparent;
        color: #000;
        font:
          700 16px system-ui,
          sans-serif;
        text-align: start;
        cursor: pointer;
      }
      button.item:hover {
        background: rgb(120 133 227 / 10%);
      }
      button.item:focus-visible {
        outline: 3px solid var(--q-accent);
        outline-offset: -3px;
      }
      .item span {
        color: var(--q-accent);
        display: grid;
      }
      .space {
        height: 15px;
      }
    `,
  ];

  /** The settings screen's native ad, the one instance of the run. */
  private readonly controller = hostNativeAd(new MySetting(), 'Native ads not loaded');

  /**
   * The icon is hidden from assistive technology, so a button is announced by its title alone. The
   * leading dot in `.controller` passes the object itself as a property; an attribute would turn
   * it into a string.
   */
  override render() {
    return html`
      <header><h1>Settings</h1></header>
      <main>
        <ul>
          ${ITEMS.map(
            (item) =>
              html`<li>
                <button class="item" @click=${() => void item.onTap()}>
                  <span aria-hidden="true">${icon(item.icon)}</span>${item.title}
                </button>
              </li>`,
          )}
        </ul>
        <div class="space"></div>
        <native-ad-slot .controller=${this.controller}></native-ad-slot>
      </main>
    `;
  }
}

/**
 * Types only: DOM lookups such as `querySelector('setting-screen')` then return `SettingScreen`
 * without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'setting-screen': SettingScreen;
  }
}
