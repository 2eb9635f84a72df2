import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { appNavigator } from '../navigation/root-navigator';
import { pageRoute } from './pages';
import { debugLog, logText } from '../core/debug-log';

const SPLASH_MS = 3_000;

let splashGone: () => void = () => {};
/**
 * Resolves once the first splash has left the page and the page in its place (the
 * introduction, or any other) has been painted: what that first screen does not need
 * waits for this.
 */
export const firstSplashGone = new Promise<void>((resolve) => (splashGone = resolve));

/** The first page of every start: the picture and the name, then the introduction. */
@customElement('splash-screen-page')
export class SplashScreenPage extends LitElement {
  static override styles = css`
    :host {
      display: grid;
      place-content: center;
      justify-items: center;
      gap: 12px;
      min-height: 100dvh;
      background: #fff;
    }
    main {
      display: grid;
      justify-items: center;
      gap: 12px;
    }
    h1 {
      margin: 0;
      color: #000;
      font:
        700 24px system-ui,
        sans-serif;
    }
  `;

  private timer: ReturnType<typeof setTimeout> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.timer) return;
    // The introduction's code loads while the splash is shown.
    pageRoute('IntroductionScreenPage').catch(() => {});
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!appNavigator().isCurrent(this)) return;
      pageRoute('IntroductionScreenPage').then(
        (route) => {
          // Gives way only while it is the page shown: a run started elsewhere from the
          // console has put another page in its place.
          if (appNavigator().isCurrent(this)) appNavigator().replace(route);
        },
        (error: unknown) => debugLog(`The introduction could not be loaded: ${logText(error)}`),
      );
    }, SPLASH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // After the next frame's callbacks, the task after them follows its paint.
    requestAnimationFrame(() => setTimeout(splashGone));
    // Gone from the page (another page in its place, or the run ended): nothing to give way.
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  override render() {
    return html`<main>
      <img src="/images/splash.png" alt="" width="250" height="250" />
      <h1>Quillora</h1>
    </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'splash-screen-page': SplashScreenPage;
  }
}
