/*
 * Checks the language lists against fixture tables, then against each other and the translator's
 * own check. Position matters as much as content, since the dropdowns show entries in list order.
 */
import { describe, expect, it } from 'vitest';
import { fromlang, fromlanguages, serviceLanguages, tolanguages } from './languages';
import { Translator } from './translator';
import { CAMERA_LANGUAGES, TRANSLATION_LANGUAGES } from '../../test/fixtures/languages';

/**
 * Positions count from 1, so the first entry becomes `[1, 'English', 'en']`.
 */
const asTable = (entries: readonly { name: string; code: string }[]) =>
  entries.map((e, i) => [i + 1, e.name, e.code]);

describe('the language catalogue', () => {
  it('holds every entry at its position, with its name and code', () => {
    expect(asTable(fromlanguages())).toEqual(TRANSLATION_LANGUAGES);
    expect(asTable(tolanguages())).toEqual(TRANSLATION_LANGUAGES);
    expect(asTable(fromlang())).toEqual(CAMERA_LANGUAGES);
  });

  it('is built once and cannot be changed', () => {
    // `toBe` compares identity: a second call must return the same array, not an equal copy.
    expect(fromlanguages()).toBe(fromlanguages());
    expect(Object.isFrozen(fromlanguages())).toBe(true);
    expect(Object.isFrozen(fromlang()[0])).toBe(true);
    expect(() => (fromlanguages() as unknown as unknown[]).push({})).toThrow();
  });

  it('matches the service language table apart from "auto" and four names', () => {
    const table = serviceLanguages();
    // The 105 catalogue entries plus `auto`.
    expect(table.size).toBe(106);
    expect(table.get('auto')).toBe('Automatic');
    // Keeps the entries whose display name differs from the service's.
    const renamed = fromlanguages().filter((e) => table.get(e.code) !== e.name);
    expect(renamed.map((e) => [e.code, table.get(e.code)])).toEqual([
      ['zh-cn', 'Chinese Simplified'],
      ['zh-tw', 'Chinese Traditional'],
      ['ku', 'Kurdish (Kurmanji)'],
      ['my', 'Myanmar (Burmese)'],
    ]);
    expect(table.get('iw')).toBe('Hebrew');
    expect(table.get('jw')).toBe('Javanese');
  });

  it('offers only codes that pass the translation language check', () => {
    const client = new Translator({ baseUrl: 'http://127.0.0.1:9' });
    for (const { code } of [...fromlanguages(), ...fromlang()]) {
      // The second argument names the failing code in the report.
      expect(client.isSupported(code), code).toBe(true);
    }
  });
});
