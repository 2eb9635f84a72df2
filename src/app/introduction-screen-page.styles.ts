import { css } from 'lit';
import { spinnerStyles } from '../ui/theme';

/** The introduction's look: the sliding pages, their pictures and texts, the dots and the buttons. */
export const introductionStyles = [
  spinnerStyles,
  css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100dvh;
      background: linear-gradient(#7885e3, #94a7e7);
      color: #000;
      position: relative;
      overflow: hidden;
    }
    .view {
      flex: 1;
      display: flex;
      overflow: hidden;
      touch-action: pan-y;
    }
    .track {
      /* As tall as the view, so each page centres its content in the whole of it. */
      flex: 1;
      min-width: 0;
      display: flex;
      transform: translateX(calc(var(--page, 0) * -100%));
      transition: transform 350ms cubic-bezier(0, 0, 0.2, 1);
    }
    @media (prefers-reduced-motion: reduce) {
      .track {
        transition: none;
      }
    }
    section {
      flex: 0 0 100%;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 24px;
      text-align: center;
    }
    section img {
      /* Square pictures, smaller on a short screen so the page never scrolls. */
      max-width: min(100%, 320px, 36dvh);
      height: auto;
    }
    .words {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    main {
      flex: 1;
      display: flex;
      flex-direction: column;
      min-height: 0;
    }
    h1 {
      margin: 0;
      font-size: 28px;
      font-weight: 700;
      white-space: pre-wrap;
    }
    p {
      margin: 0;
      font-size: 19px;
    }
    .controls {
      display: grid;
      grid-template-columns: 64px 1fr 64px;
      align-items: center;
      padding: 8px 12px;
    }
    .controls button.arrow,
    .controls button.done {
      min-width: 48px;
      min-height: 48px;
      display: grid;
      place-items: center;
      border: 0;
      /* White on the gradient's light end is too faint: each sits on a ground of the dark dot's colour. */
      border-radius: 24px;
      background: #444b7e;
      color: #fff;
      cursor: pointer;
    }
    .controls button.done {
      justify-self: end;
      padding: 0 14px;
      font:
        800 18px system-ui,
        sans-serif;
    }
    .dots {
      display: flex;
      justify-content: center;
    }
    /* Each dot sits in a 48 × 48 target of its own, so a finger finds it. */
    .dots button {
      display: grid;
      place-items: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: 0;
      border-radius: 24px;
      background: none;
      cursor: pointer;
    }
    .dots button::before {
      content: '';
      width: 15px;
      height: 15px;
      border-radius: 8px;
      background: #d9d9d9;
    }
    .dots button[aria-current='step']::before {
      width: 24px;
      background: #444b7e;
    }
    button:focus-visible {
      outline: 3px solid #fff;
      outline-offset: 2px;
    }
    button[aria-disabled='true'] {
      cursor: default;
    }
    .footer {
      margin: 8px 12px 16px;
      min-height: 60px;
      border: 0;
      border-radius: 20px;
      background: linear-gradient(to bottom right, #4a538c, #717dc8, #4a538c);
      color: #fff;
      font:
        700 16px system-ui,
        sans-serif;
      cursor: pointer;
    }
    /* A phone held sideways: the picture beside its words, so the whole page and its
       buttons fit the short screen. */
    @media (orientation: landscape) and (max-height: 500px) {
      section {
        flex-direction: row;
        gap: 24px;
        padding: 8px 24px;
        text-align: start;
      }
      section img {
        max-width: min(40vw, 45dvh);
      }
      .words {
        gap: 8px;
      }
      h1 {
        font-size: 24px;
      }
      p {
        font-size: 17px;
      }
      .controls {
        padding: 0 12px;
      }
      .footer {
        min-height: 48px;
        margin: 4px 12px 8px;
      }
    }
    .busy {
      position: absolute;
      inset: 0;
      display: grid;
      place-items: center;
      pointer-events: none;
    }
    .busy .spinner {
      width: 40px;
      height: 40px;
      /* Blue on the blue gradient needs a ground of its own to be seen. */
      background: #fff;
      box-shadow: 0 0 0 8px #fff;
    }
  `,
];
