/*
 * Draws the application's name as a white heading centred in a full-height area, holding no state
 * and taking no input; the background follows --q-accent and falls back to a fixed blue.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The first page until the real screens exist: the application's name. */
@customElement('home-page')
export class HomePage extends LitElement {
  static override styles = css`
    :host {
      display: grid;
      place-items: center;
      min-height: 100dvh;
      background: var(--q-accent, #7885e3);
      color: #fff;
    }
    h1 {
      font:
        600 2rem/1.2 system-ui,
        sans-serif;
      margin: 0;
    }
  `;

  override render() {
    return html`<main><h1>Quillora</h1></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
