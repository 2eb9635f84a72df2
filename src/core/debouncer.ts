import { shared } from './shared';

const pending = shared(() => new Map<string, ReturnType<typeof setTimeout>>());

/** Runs the action once no further call with the same key has come for `ms`; app-wide, so pages share keys. */
export function debounce(key: string, ms: number, action: () => void): void {
  const timers = pending.get();
  clearTimeout(timers.get(key));
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      action();
    }, ms),
  );
}
