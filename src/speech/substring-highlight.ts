import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** One piece of the shown text, in the normal or the highlight style. */
export interface HighlightRun {
  readonly text: string;
  readonly highlight: boolean;
}

/**
 * The lower-case form of a text, and for each of its code units the span of the text's
 * own character it comes from. Some capitals grow in lower case ("İ" → "i̇"): all units of
 * such a lower-case form point back at that one capital.
 */
function lowerWithOrigins(text: string): { lower: string; from: number[]; to: number[] } {
  let lower = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const char of text) {
    const low = char.toLowerCase();
    lower += low;
    for (let k = 0; k < low.length; k++) {
      from.push(i);
      to.push(i + char.length);
    }
    i += char.length;
  }
  return { lower, from, to };
}

/**
 * Splits a text into runs: the first term of the list that occurs in the text's lower-case
 * form is highlighted at each of its occurrences (left to right, without overlaps); the
 * rest is normal. Runs are cut from the text itself, so highlighted words keep their case;
 * a run that ends inside a grown lower-case form takes the whole character.
 */
export function highlightRuns(text: string, terms: readonly string[]): HighlightRun[] {
  const plain = text === '' ? [] : [{ text, highlight: false }];
  if (terms.length === 0) return plain;
  const { lower, from, to } = lowerWithOrigins(text);
  const term = terms.find((t) => lower.includes(t.toLowerCase()));
  if (term === undefined) return plain;
  const needle = term.toLowerCase();
  if (needle === '') return plain;
  const runs: HighlightRun[] = [];
  let emitted = 0;
  // Positions are in the lower-case form; each cut maps them back to the text.
  const cut = (start: number, end: number, highlight: boolean) => {
    const textStart = Math.max(emitted, start < lower.length ? from[start] : text.length);
    const textEnd = end > 0 ? to[end - 1] : 0;
    if (textEnd <= textStart) return;
    runs.push({ text: text.slice(textStart, textEnd), highlight });
    emitted = textEnd;
  };
  let position = 0;
  for (const piece of lower.split(needle)) {
    if (piece !== '') {
      cut(position, position + piece.length, false);
      position += piece.length;
    }
    if (position < lower.length) {
      cut(position, position + needle.length, true);
      position += needle.length;
    }
  }
  return runs;
}

/** A text in which the first of the given terms that it contains is highlighted. */
@customElement('substring-highlight')
export class SubstringHighlight extends LitElement {
  static override styles = css`
    :host {
      display: block;
      color: #000;
      font-size: 15px;
      line-height: 1.4;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .term {
      color: #f44336;
      font-size: 32px;
    }
  `;

  @property() text = '';
  @property({ attribute: false }) terms: readonly string[] = [];

  override render() {
    // The runs sit right against each other: white space is shown as it is.
    return html`${highlightRuns(this.text, this.terms).map((run) =>
      run.highlight ? html`<span class="term">${run.text}</span>` : run.text,
    )}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'substring-highlight': SubstringHighlight;
  }
}
