import { serviceLanguages } from '../../src/translation/languages.js';
import { FIXED_VALUES, QUERY_KEYS } from '../../src/translation/query-form.js';

/** The answer to a query that is not the app's. */
export const NOT_A_TRANSLATION = 'Not a translation request of this app';

const LANGUAGE_KEYS = new Set(['sl', 'tl', 'hl']);
const TOKEN = /^\d+\.\d+$/;

let languages: ReadonlySet<string> | undefined;
/** The service's languages as the app's check passes them: a code, or a name in any case. */
function isLanguage(value: string): boolean {
  languages ??= new Set(
    [...serviceLanguages()].flatMap(([code, name]) => [code, name.toLowerCase()]),
  );
  return languages.has(value) || languages.has(value.toLowerCase());
}

const decode = (raw: string): string | undefined => {
  // Nothing to decode in most values (a code, a token).
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
};

/**
 * Reads a relayed query (as it came, without "?"): the app's form only, anything else is
 * never sent. Its key is the values read, so that two spellings of one request (another
 * percent-encoding) share a cache entry and a call; undefined for any other query.
 */
export function translationKey(query: string): string | undefined {
  const parts = query.split('&');
  if (parts.length !== QUERY_KEYS.length) return undefined;
  const values: string[] = [];
  for (let index = 0; index < QUERY_KEYS.length; index++) {
    const key = QUERY_KEYS[index];
    const part = parts[index];
    if (!part.startsWith(key) || part.charCodeAt(key.length) !== 0x3d /* = */) return undefined;
    const raw = part.slice(key.length + 1);
    const fixed = FIXED_VALUES[key];
    // The app's own spelling is read as it is; another one decoded first.
    if (fixed !== undefined && raw === fixed) continue;
    const value = decode(raw);
    if (value === undefined) return undefined;
    if (fixed !== undefined) {
      if (value !== fixed) return undefined;
      continue;
    }
    if (LANGUAGE_KEYS.has(key) && !isLanguage(value)) return undefined;
    if (key === 'tk' && !TOKEN.test(value)) return undefined;
    values.push(value);
  }
  // sl, tl, hl, tk, q: a NUL never stands in a decoded language or token.
  return values.join('\u0000');
}

/** What a key of `translationKey` asks for: the languages as the query named them, and the text. */
export function keyParts(key: string): { source: string; target: string; text: string } {
  const [source, target, , , text] = key.split('\u0000');
  return { source, target, text };
}
