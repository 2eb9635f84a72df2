import { RecognitionFailure } from '../platform/recognition-failure';
import { fromlang } from '../translation/languages';

/**
 * Characters of scripts written without spaces between words (Chinese, Japanese), with
 * their punctuation and full-width forms: a line that wraps between two of them in a
 * picture did not break a word in two.
 */
const UNSPACED =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef';
const WRAPPED = new RegExp(`([${UNSPACED}])[ \\t]*\\n[ \\t]*(?=[${UNSPACED}])`, 'gu');

/**
 * Joins the lines a picture wrapped in the middle of Chinese or Japanese text. Paragraph
 * breaks (an empty line) stay, and so do the breaks of every other script, where a break
 * reads as a space.
 */
export const joinWrappedLines = (text: string): string => text.replace(WRAPPED, '$1');

/** What the user is told of a recognition that ended without text. */
export function recognitionFailureMessage(error: unknown, captureLanguage: string): string {
  if (!(error instanceof RecognitionFailure) || !error.loading)
    return 'Text could not be recognised';
  const name = fromlang().find((entry) => entry.code === captureLanguage)?.name ?? 'this language';
  return `The text recognition data for ${name} could not be loaded. Connect to the internet once to use this language.`;
}
