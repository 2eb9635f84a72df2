import { css } from 'lit';

/** A page: a white column as tall as the screen, under the accent title bar. */
export const pageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    min-height: 100dvh;
    background: #fff;
    color: #000;
  }
`;

/** Text for assistive technology only. */
export const visuallyHiddenStyles = css`
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;

/** The accent title bar every page shows at its top. */
export const titleBarStyles = css`
  header {
    flex: none;
    display: grid;
    place-items: center;
    position: relative;
    height: 56px;
    background: var(--q-accent);
    color: #fff;
  }
  h1 {
    margin: 0;
    /* Large text, so white on the accent meets the contrast for large text. */
    font-size: 24px;
    font-weight: 600;
  }
  header .action {
    position: absolute;
    right: 4px;
    top: 4px;
    width: 48px;
    height: 48px;
    display: grid;
    place-items: center;
    border: 0;
    border-radius: 50%;
    background: transparent;
    color: #fff;
    cursor: pointer;
  }
  header .action:focus-visible {
    outline: 3px solid #fff;
    outline-offset: -3px;
  }
`;
