import { css } from 'lit';

/** The accent of buttons, input boxes, dropdown frames and the bar. */
export const ACCENT = '#7885E3';
/** The Translate button while a translation runs. */
export const ACCENT_LIGHT = '#94A7E7';
/** Dialog background. */
export const DIALOG_BACKGROUND = '#4A538C';

/** Colours as custom properties, for every element's styles. */
export const themeStyles = css`
  :host {
    --q-accent: #7885e3;
    --q-accent-light: #94a7e7;
    --q-dialog: #4a538c;
    --q-badge-idle: #d8d5d5;
    --q-badge-active: rgb(76 175 80 / 70%);
    --q-text: #000;
    font-family:
      system-ui,
      -apple-system,
      'Segoe UI',
      Roboto,
      sans-serif;
  }
`;
