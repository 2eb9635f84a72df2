import { showMessageBar } from '../ui/message-bar';
import { TranslationClientError, TranslationTransportError } from './translator';

/**
 * What the user is told of a failed translation, in plain words; undefined for one that
 * was given up (a newer one took its place, the page left).
 */
export function failureMessage(error: unknown): string | undefined {
  if (error instanceof DOMException && error.name === 'AbortError') return undefined;
  if (error instanceof TranslationTransportError) return 'Cannot reach the translation service';
  const status = error instanceof TranslationClientError ? error.status : undefined;
  if (status === 429 || status === 503) {
    const seconds = (error as TranslationClientError).retryAfterS;
    return seconds === undefined
      ? 'The translation service is busy.'
      : // A no-break space: the seconds and their unit stay on one line.
        `The translation service is busy. Try again in ${seconds}\u00a0s.`;
  }
  if (status === 414) return 'This text is too long to translate at once';
  // Our server's own words for what happened on its way to the service.
  if (status === 502) return 'Cannot reach the translation service';
  if (status === 504) return 'The translation service did not answer';
  return status === undefined ? 'Translation failed' : `Translation failed (error ${status})`;
}

/** Tells the user of a failed translation in the message bar. */
export function tellFailure(error: unknown): void {
  const message = failureMessage(error);
  if (message !== undefined) showMessageBar(message);
}
