import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { platform } from '../platform/platform';
import type { AnalyticsService } from '../platform/backend';
import { AppNavigator, type NavigatorObserver, type PageRoute } from '../navigation/navigator';
import { appNavigator, setRootNavigator, startedRootNavigator } from '../navigation/root-navigator';
import { shared } from '../core/shared';
import { closeTopOverlay } from '../core/overlays';
import { pageRoute, type PageName } from './pages';
import './splash-screen-page';

/** The root's first page: the splash, which leads to the introduction and the tabs. */
export const firstPage = shared((): PageRoute => ({
  name: 'SplashScreenPage',
  create: () => document.createElement('splash-screen-page'),
}));

/** Starts the run over on one page, as if the app had opened there (diagnostics, tests). */
export async function startOn(name: PageName): Promise<void> {
  appNavigator().resetTo(await pageRoute(name));
}

/** Reports the page the user now sees as an Analytics screen view, named after its route. */
export function analyticsObserver(analytics: AnalyticsService): NavigatorObserver {
  const report = (route: PageRoute | undefined) => {
    if (route) void analytics.logScreenView(route.name, route.name).catch(() => {});
  };
  return {
    didPush: (route) => report(route),
    didReplace: (route) => report(route),
    didPop: (_route, previous) => report(previous),
  };
}

/** The application root: hosts the page stack, observed by Analytics. */
@customElement('quillora-app')
export class QuilloraApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100dvh;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!startedRootNavigator()) {
      const navigator = new AppNavigator(this, window, { closeOverlay: closeTopOverlay });
      setRootNavigator(navigator);
      navigator.addObserver(analyticsObserver(platform.backend.analytics()));
      void navigator.push(firstPage.get());
      // The page's own splash gives way once the first page has drawn itself, before the
      // browser paints again: no frame without a splash, and nothing moves.
      const first = this.lastElementChild;
      const drawn = first instanceof LitElement ? first.updateComplete : Promise.resolve(true);
      void drawn.then(() => document.querySelector('.boot-splash')?.remove());
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    startedRootNavigator()?.dispose();
    setRootNavigator(undefined);
  }

  // Pages are light-DOM children, so each page's own styles and tests reach it directly.
  override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'quillora-app': QuilloraApp;
  }
}
