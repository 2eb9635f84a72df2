/** An application-wide instance created on first use and kept for the run. */
export interface Shared<T> {
  get(): T;
  /** Forgets the instance, so the next get() creates a new one (a new run). */
  reset(): void;
}

const everyShared = new Set<Shared<unknown>>();

/** Declares a shared instance; resetShared() forgets all of them at once. */
export function shared<T>(create: () => T): Shared<T> {
  let instance: { value: T } | undefined;
  const handle: Shared<T> = {
    get: () => (instance ??= { value: create() }).value,
    reset: () => {
      instance = undefined;
    },
  };
  everyShared.add(handle);
  return handle;
}

/** Forgets every shared instance. */
export function resetShared(): void {
  for (const handle of everyShared) handle.reset();
}
