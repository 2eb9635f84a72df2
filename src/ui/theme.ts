import { css } from 'lit';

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
