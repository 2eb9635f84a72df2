import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mdiCamera, mdiCog, mdiFormTextbox, mdiMicrophone, mdiTranslate } from '@mdi/js';
import { adMobManager } from '../ads/admob-service';
import { Config } from '../config/config';
import { platform } from '../platform/platform';
import { showBottomSheet } from '../ui/app-dialog';
import { keepMessagesAbove } from '../ui/message-bar';
import '../ui/dialog-controls';
import { icon } from '../ui/icon';
import { iconButtonStyles } from '../ui/theme';
import '../ui/widgets';
import { debugLog } from '../core/debug-log';
import { endRun } from '../settings/end-run';
import type { PopGuard } from '../navigation/navigator';
import { pageRoute, type PageName } from './pages';
import { RunStateController, setLoading } from '../core/run-state';
import { WhileConnected } from '../core/while-connected';
import { onShare, shareTab } from '../sharing/shared-content';

/** What the exit sheet asks. */
const EXIT_QUESTION = 'Do you really want to exit?';

/** The tool pages by index: four on the bar, the translation screen behind the centre button. */
const PAGES: readonly PageName[] = [
  'TextToVoiceScreen',
  'CameraCapture',
  'VoiceToText',
  'SettingScreen',
  'TranslationScreenPage',
];

const BAR_ICONS: readonly { label: string; path: string }[] = [
  { label: 'Text To Speech', path: mdiFormTextbox },
  { label: 'Camera', path: mdiCamera },
  { label: 'Speech To Text', path: mdiMicrophone },
  { label: 'Settings', path: mdiCog },
];

const INTERSTITIAL_WAIT_MS = 3_000;

/** The exit sheet: "Do you really want to exit?", with "Yes" (ends the run) and "Cancel". */
export function exitPopUp(): Promise<unknown> {
  return showBottomSheet(
    (close) =>
      html`<div class="exit-sheet">
        <p class="exit-question">${EXIT_QUESTION}</p>
        <div class="exit-actions">
          <custom-elevated-button
            text="Yes"
            @q-pressed=${() => {
              close();
              endRun();
            }}
          ></custom-elevated-button>
          <custom-elevated-button
            text="Cancel"
            @q-pressed=${() => close()}
          ></custom-elevated-button>
        </div>
      </div>`,
    { label: 'Exit', description: EXIT_QUESTION },
  ).closed;
}

/**
 * The main page: one tool page at a time above the bar with its four icons and the
 * translate button in the notch. Every fourth tap on the bar may wait for an
 * interstitial. The back key opens the exit sheet; the shell itself is never popped.
 */
@customElement('custom-curved-navigation-bar')
export class CustomCurvedNavigationBar extends LitElement implements PopGuard {
  static override styles = [
    iconButtonStyles,
    css`
      /* The shell's waiting overlay turns in the accent colour. */
      loading-ads {
        --q-spinner: var(--q-accent);
      }
      :host {
        display: flex;
        flex-direction: column;
        height: 100dvh;
        background: #fff;
        position: relative;
      }
      /* The centre button rises 30 px above the bar: each page's scroll area ends clear of
         it (and keeps a focused control clear of it) by this much. */
      .body {
        --q-bar-clearance: 40px;
        flex: 1;
        min-height: 0;
        overflow: auto;
        position: relative;
        scroll-padding-bottom: var(--q-bar-clearance);
      }
      /* The pages are drawn for a whole screen; in the shell they end above the bar. */
      .body > * {
        height: 100%;
        min-height: 100%;
      }
      nav {
        flex: none;
        position: relative;
        height: 64px;
        background: var(--q-accent);
        display: grid;
        grid-template-columns: 1fr 1fr 72px 1fr 1fr;
        align-items: center;
        justify-items: center;
        padding-bottom: env(safe-area-inset-bottom);
      }
      nav button.tab {
        transition: transform 0.2s ease-out;
      }
      nav button.tab[aria-current='page'] {
        color: #000;
        transform: translateY(-4px);
      }
      /* Two icons left of the notch, two right of it. */
      nav button.tab:nth-of-type(3) {
        grid-column: 4;
        grid-row: 1;
      }
      nav button.tab:nth-of-type(4) {
        grid-column: 5;
        grid-row: 1;
      }
      nav button:focus-visible,
      nav .icon-button:focus-visible {
        outline: 3px solid #fff;
        outline-offset: 2px;
      }
      /* The notch: a white circle docked in the bar's centre, half above it. */
      .notch {
        grid-column: 3;
        grid-row: 1;
        align-self: start;
        width: 72px;
        height: 72px;
        margin-top: -30px;
        display: grid;
        place-items: center;
        border-radius: 50%;
        background: #fff;
      }
      .notch button {
        width: 60px;
        height: 60px;
        display: grid;
        place-items: center;
        border: 0;
        border-radius: 50%;
        background: #fff;
        color: #000;
        box-shadow: 0 2px 6px rgb(0 0 0 / 30%);
        cursor: pointer;
      }
      .notch button:focus-visible {
        outline: 3px solid var(--q-accent);
      }
      @media (prefers-reduced-motion: reduce) {
        nav button.tab {
          transition: none;
        }
      }
    `,
  ];

  /** The index of the page shown. */
  @property({ type: Number }) currentIndex = 0;
  private readonly run = new RunStateController(this, ['isLoading']);
  @state() private page: HTMLElement | undefined;
  tabChangeCount = 0;
  isShowingAd = false;
  /** The index of the page in place (`currentIndex` moves first while a page loads). */
  private shownIndex: number | undefined;
  /** Only the latest switch puts its page in place (pages load lazily). */
  private latestSwitch = 0;

  constructor() {
    super();
    // A share launched into the open app goes to the screen that takes it, at once.
    new WhileConnected(this, () =>
      onShare(() => {
        const tab = shareTab();
        if (tab !== undefined) void this.show(tab);
      }),
    );
    // Messages stand above the bar and its raised centre button, never over their taps.
    new WhileConnected(this, () =>
      keepMessagesAbove(() => {
        const nav = this.renderRoot.querySelector('nav');
        if (!nav || !this.checkVisibility()) return undefined;
        const notch = nav.querySelector('.notch') ?? nav;
        return Math.min(nav.getBoundingClientRect().top, notch.getBoundingClientRect().top);
      }),
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.page) void this.show(this.currentIndex);
  }

  /** The back key: the exit sheet, and the shell stays. */
  onWillPop(): boolean {
    void exitPopUp();
    return false;
  }

  /** A tap on the bar: counted, and every fourth may wait for an interstitial first. */
  async changeTab(index: number): Promise<void> {
    this.tabChangeCount += 1;
    if (this.tabChangeCount % 4 === 0 && Config.intrshowAd) {
      debugLog(`Bottom Updated interstitial: ${Config.intrshowAd}`);
      if (!this.isShowingAd) {
        setLoading(true);
        await adMobManager().loadInterstitialAd();
        adMobManager().showInterstitialAd();
        this.isShowingAd = true;
        await new Promise((resolve) => setTimeout(resolve, INTERSTITIAL_WAIT_MS));
        setLoading(false);
        this.isShowingAd = false;
      }
    }
    await this.show(index);
  }

  /** Switches at once, without counting (the translate button). */
  _onItemTapped(index: number): Promise<void> {
    return this.show(index);
  }

  /**
   * Shows the page at the index: another page than the one shown is created afresh, and the
   * one shown stays as it is (its typed text and results are kept).
   */
  private async show(index: number): Promise<void> {
    const request = ++this.latestSwitch;
    this.currentIndex = index;
    if (this.page && index === this.shownIndex) return;
    const route = await pageRoute(PAGES[index]);
    if (request !== this.latestSwitch || !this.isConnected) return;
    this.page = route.create();
    this.shownIndex = index;
    void platform.backend
      .analytics()
      .logScreenView(route.name, route.name)
      .catch(() => {});
  }

  private onTab(index: number): void {
    if (this.run.state.isLoading) return;
    void this.changeTab(index);
  }

  override render() {
    return html`
      <div class="body">${this.page ?? nothing}</div>
      ${this.run.state.isLoading ? html`<loading-ads></loading-ads>` : nothing}
      <nav aria-label="Tools">
        ${BAR_ICONS.map(
          ({ label, path }, index) =>
            html`<button
              class="tab icon-button"
              aria-label=${label}
              aria-current=${index === this.currentIndex ? 'page' : nothing}
              @click=${() => this.onTab(index)}
            >
              ${icon(path)}
            </button>`,
        )}
        <div class="notch">
          <button aria-label="Translation" @click=${() => void this._onItemTapped(4)}>
            ${icon(mdiTranslate, 30)}
          </button>
        </div>
      </nav>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'custom-curved-navigation-bar': CustomCurvedNavigationBar;
  }
}
