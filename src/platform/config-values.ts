import { debugLog } from '../core/debug-log';
import type { RemoteConfigValue } from './backend';

/** Reads a boolean the way remote configuration does: "true", "1", "yes", "on"… count as true. */
export function asBool(value: RemoteConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return typeof value === 'string' && /^(1|true|t|yes|y|on)$/i.test(value.trim());
}

/** True for the kinds of value remote configuration holds. */
export function isConfigValue(value: unknown): value is RemoteConfigValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The usable values of a fetched or cached document: a value of another kind (null, a
 * list, an object) is ignored with a log line, and the previous value of its key stays.
 */
export function validConfigValues(
  document: Readonly<Record<string, unknown>>,
  previous: Readonly<Record<string, RemoteConfigValue>>,
): Record<string, RemoteConfigValue> {
  const entries: [string, RemoteConfigValue][] = [];
  for (const [key, value] of Object.entries(document)) {
    if (isConfigValue(value)) {
      entries.push([key, value]);
      continue;
    }
    debugLog(`Remote config: ignoring "${key}": not a text, number or boolean`);
    if (Object.hasOwn(previous, key)) entries.push([key, previous[key]]);
  }
  // fromEntries defines own keys, so "__proto__" stays a key like any other.
  return Object.fromEntries(entries);
}

/** Reads a value as text; a key with no value reads as the empty text. */
export function asText(value: RemoteConfigValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/** Active values over defaults, read the way remote configuration reads them. */
export class ConfigValues {
  defaults: Record<string, RemoteConfigValue> = {};
  active: Record<string, RemoteConfigValue> = {};

  getBool(key: string): boolean {
    return asBool(this.value(key));
  }

  getString(key: string): string {
    return asText(this.value(key));
  }

  private value(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }
}
