import { css } from 'lit';
import { pageStyles, titleBarStyles } from '../ui/theme';

/** The read-aloud tab's look: the field, its three buttons, the language row and the sliders. */
export const textToVoiceStyles = [
  pageStyles,
  titleBarStyles,
  css`
    main {
      flex: 1;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 20px;
      padding: 20px 0 calc(32px + var(--q-bar-clearance, 0px));
      scroll-padding-bottom: var(--q-bar-clearance, 0px);
    }
    main > * {
      /* The column scrolls; nothing in it is squeezed to fit the screen. */
      flex-shrink: 0;
    }
    textarea {
      box-sizing: border-box;
      width: 80%;
      max-width: 560px;
      /* Four lines at least; it grows with its text to 40 % of the screen, then scrolls,
       so the buttons below stay in reach. */
      min-height: calc(4lh + 28px);
      max-height: max(40dvh, calc(4lh + 28px));
      padding: 14px 16px;
      border: 0;
      border-radius: 16px;
      background: var(--q-accent);
      color: #fff;
      text-align: center;
      /* Bold and large, so white on the accent meets the contrast for large text. */
      font:
        700 19px/1.4 system-ui,
        sans-serif;
      resize: none;
      overflow-y: auto;
      field-sizing: content;
    }
    textarea::placeholder {
      color: #fff;
      opacity: 1;
    }
    textarea:focus-visible {
      outline: 3px solid #000;
      outline-offset: 2px;
    }
    .buttons {
      display: flex;
      justify-content: space-evenly;
      width: 100%;
      max-width: 560px;
    }
    .buttons button {
      display: grid;
      justify-items: center;
      gap: 2px;
      min-width: 72px;
      min-height: 56px;
      padding: 4px 8px;
      border: 0;
      border-radius: 12px;
      background: transparent;
      color: var(--q-accent);
      font:
        600 13px system-ui,
        sans-serif;
      cursor: pointer;
    }
    .buttons button span {
      color: #000;
    }
    .buttons button:focus-visible {
      outline: 3px solid var(--q-accent);
    }
    .sliders {
      display: grid;
      gap: 16px;
      width: 100%;
      max-width: 560px;
      padding: 0 12px;
      box-sizing: border-box;
    }
  `,
];
