import { css } from 'lit';

/** What every screen shares; the colours themselves are custom properties of the page (styles.css). */
export const themeStyles = css`
  :host {
    font-family:
      system-ui,
      -apple-system,
      'Segoe UI',
      Roboto,
      sans-serif;
  }
`;
