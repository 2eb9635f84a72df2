/** A promise the test settles when it chooses. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Every call the fakes saw, in order, as short texts. */
export type CallLog = string[];
