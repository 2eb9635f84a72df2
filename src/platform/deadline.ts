/** A timeout of a backend call that did not settle within its deadline. */
export class DeadlineError extends Error {
  override name = 'DeadlineError';
}

/** Settles like the promise, or fails with a DeadlineError once the deadline has passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DeadlineError(`${what} did not finish within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
