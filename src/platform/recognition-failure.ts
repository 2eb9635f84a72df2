/** How long one recognition may take, the engine's first load included, before it is given up. */
export const RECOGNITION_DEADLINE_MS = 60_000;

/**
 * A recognition that ended without text: either the engine or a language's model could not
 * be loaded (offline, the first time that language is used), or the reading itself failed
 * or ran past its deadline.
 */
export class RecognitionFailure extends Error {
  override name = 'RecognitionFailure';

  constructor(
    /** True when the engine or the language's model could not be loaded. */
    readonly loading: boolean,
    options: { cause: unknown },
  ) {
    super(
      loading ? 'The text recognition data could not be loaded' : 'Text could not be recognised',
      options,
    );
  }
}
