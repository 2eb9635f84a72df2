/*
 * Runs failureMessage over a table of errors and the text expected for each, with one assertion
 * for the whole table. The rows cover the kinds of error the function tells apart: a client error
 * is worded by its status, a transport error needs no status, and an AbortError has no text.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './translation-failure';
import {
  TranslationClientError,
  TranslationFormatError,
  TranslationTransportError,
} from './translator';

describe('what a failed translation tells the user', () => {
  it.each([
    [
      new TranslationClientError('x', { status: 503, retryAfterS: 42 }),
      'The translation service is busy. Try again in 42\u00a0s.',
    ],
    [
      new TranslationClientError('x', { status: 429, retryAfterS: 5 }),
      'The translation service is busy. Try again in 5\u00a0s.',
    ],
    [new TranslationClientError('x', { status: 503 }), 'The translation service is busy.'],
    [new TranslationTransportError('Failed to fetch'), 'Cannot reach the translation service'],
    [
      new TranslationClientError('x', { status: 414 }),
      'This text is too long to translate at once',
    ],
    // The relay's own answers, in its words.
    [new TranslationClientError('x', { status: 502 }), 'Cannot reach the translation service'],
    [new TranslationClientError('x', { status: 504 }), 'The translation service did not answer'],
    [new TranslationClientError('x', { status: 500 }), 'Translation failed (error 500)'],
    [new TranslationClientError("Error: Can't parse json data"), 'Translation failed'],
    [new TranslationFormatError('bad'), 'Translation failed'],
    [new DOMException('newer', 'AbortError'), undefined],
  ])('%s: %j', (error, message) => {
    // The last row expects undefined itself, not an empty string: that is the value on which
    // tellFailure shows no message bar.
    expect(failureMessage(error)).toBe(message);
  });
});
