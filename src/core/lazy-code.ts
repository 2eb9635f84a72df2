/**
 * Code (or anything else) that arrives when it is first asked for. Calls made before it is
 * there wait for it and go on in the order they came; a load that failed is tried again
 * by the next call, unless it is loaded once for good (`retry: false`), when every later
 * call fails as it did.
 */
export class LazyCode<T> {
  private loading: Promise<T> | undefined;
  private current: T | undefined;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly options: { readonly retry: boolean } = { retry: true },
  ) {}

  /** What has arrived, or undefined while nothing has. */
  get loaded(): T | undefined {
    return this.current;
  }

  /** The load under way or done, without starting one. */
  get started(): Promise<T> | undefined {
    return this.loading;
  }

  /** The load, started by this call when none is under way. */
  get(): Promise<T> {
    if (this.loading) return this.loading;
    const loading = this.load().then(
      (value) => (this.current = value),
      (error: unknown) => {
        if (this.options.retry && this.loading === loading) this.loading = undefined;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** Passes a call on once the code is there. */
  use<R>(call: (code: T) => R | PromiseLike<R>): Promise<R> {
    return this.get().then(call);
  }
}
