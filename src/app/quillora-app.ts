import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { AppNavigator, type PageRoute } from './navigator';
import { shared } from './shared';
import './home-page';

let rootNavigator: AppNavigator | undefined;

/** The navigator of the application root; there is one root per run. */
export function appNavigator(): AppNavigator {
  if (!rootNavigator) throw new Error('The application root has not started');
  return rootNavigator;
}

/** The root's first page. */
export const firstPage = shared((): PageRoute => ({
  name: '/',
  create: () => document.createElement('home-page'),
}));

/** The application root: hosts the page stack. */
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
    if (!rootNavigator) {
      rootNavigator = new AppNavigator(this);
      void rootNavigator.push(firstPage.get());
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    rootNavigator?.dispose();
    rootNavigator = undefined;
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
