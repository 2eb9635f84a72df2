/** Where every print and debug line of the app goes: the console, one line each. */
export function debugLog(text: string): void {
  console.log(text);
}

/** Renders a value the way log lines show it: maps as {key: value, …}, errors by their text. */
export function logText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  if (typeof value === 'object') {
    // An object with a text form of its own shows that; errors their name and message; maps their entries.
    const own = (value as { toString(): string }).toString;
    if (own !== Object.prototype.toString && own !== Error.prototype.toString)
      return own.call(value);
    if (value instanceof Error)
      return value.message ? `${value.name}: ${value.message}` : value.name;
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${logText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'function') return `Closure: ${value.name}`;
  return (value as number | boolean | bigint | symbol).toString();
}

/** Hands an error to the platform's handling of uncaught errors (in a browser, the console). */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}
