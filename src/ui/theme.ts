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

/** A round, 48-wide icon button in white on the accent (title bars, the tab bar). */
export const iconButtonStyles = css`
  .icon-button {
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
  .icon-button:focus-visible {
    outline: 3px solid #fff;
    outline-offset: -3px;
  }
`;

/** The circular progress indicator: blue, or the colour its host sets in `--q-spinner`. */
export const spinnerStyles = css`
  .spinner {
    width: 36px;
    height: 36px;
    border: 4px solid rgb(255 255 255 / 35%);
    border-top-color: var(--q-spinner, #2196f3);
    border-radius: 50%;
    animation: spin 0.9s linear infinite;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .spinner {
      animation-duration: 3s;
    }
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
  }
  ${iconButtonStyles}
`;
