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
