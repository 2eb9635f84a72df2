// Imports name their files in full: the server reads the service's table from here too.
import type { LanguageEntry } from '../core/language-entry.js';
import { shared } from '../core/shared.js';

export type { LanguageEntry };

/** The 105 translation languages in display order: English, Spanish, French, then by name. */
const CATALOGUE: readonly (readonly [name: string, code: string])[] = [
  ['English', 'en'],
  ['Spanish', 'es'],
  ['French', 'fr'],
  ['Afrikaans', 'af'],
  ['Albanian', 'sq'],
  ['Amharic', 'am'],
  ['Arabic', 'ar'],
  ['Armenian', 'hy'],
  ['Azerbaijani', 'az'],
  ['Basque', 'eu'],
  ['Belarusian', 'be'],
  ['Bengali', 'bn'],
  ['Bosnian', 'bs'],
  ['Bulgarian', 'bg'],
  ['Catalan', 'ca'],
  ['Cebuano', 'ceb'],
  ['Chichewa', 'ny'],
  ['Chinese(S)', 'zh-cn'],
  ['Chinese(T)', 'zh-tw'],
  ['Corsican', 'co'],
  ['Croatian', 'hr'],
  ['Czech', 'cs'],
  ['Danish', 'da'],
  ['Dutch', 'nl'],
  ['Esperanto', 'eo'],
  ['Estonian', 'et'],
  ['Filipino', 'tl'],
  ['Finnish', 'fi'],
  ['Frisian', 'fy'],
  ['Galician', 'gl'],
  ['Georgian', 'ka'],
  ['German', 'de'],
  ['Greek', 'el'],
  ['Gujarati', 'gu'],
  ['Haitian Creole', 'ht'],
  ['Hausa', 'ha'],
  ['Hawaiian', 'haw'],
  ['Hebrew', 'iw'],
  ['Hindi', 'hi'],
  ['Hmong', 'hmn'],
  ['Hungarian', 'hu'],
  ['Icelandic', 'is'],
  ['Igbo', 'ig'],
  ['Indonesian', 'id'],
  ['Irish', 'ga'],
  ['Italian', 'it'],
  ['Japanese', 'ja'],
  ['Javanese', 'jw'],
  ['Kannada', 'kn'],
  ['Kazakh', 'kk'],
  ['Khmer', 'km'],
  ['Korean', 'ko'],
  ['Kurdish', 'ku'],
  ['Kyrgyz', 'ky'],
  ['Lao', 'lo'],
  ['Latin', 'la'],
  ['Latvian', 'lv'],
  ['Lithuanian', 'lt'],
  ['Luxembourgish', 'lb'],
  ['Macedonian', 'mk'],
  ['Malagasy', 'mg'],
  ['Malay', 'ms'],
  ['Malayalam', 'ml'],
  ['Maltese', 'mt'],
  ['Maori', 'mi'],
  ['Marathi', 'mr'],
  ['Mongolian', 'mn'],
  ['Myanmar', 'my'],
  ['Nepali', 'ne'],
  ['Norwegian', 'no'],
  ['Pashto', 'ps'],
  ['Persian', 'fa'],
  ['Polish', 'pl'],
  ['Portuguese', 'pt'],
  ['Punjabi', 'pa'],
  ['Romanian', 'ro'],
  ['Russian', 'ru'],
  ['Samoan', 'sm'],
  ['Scots Gaelic', 'gd'],
  ['Serbian', 'sr'],
  ['Sesotho', 'st'],
  ['Shona', 'sn'],
  ['Sindhi', 'sd'],
  ['Sinhala', 'si'],
  ['Slovak', 'sk'],
  ['Slovenian', 'sl'],
  ['Somali', 'so'],
  ['Sundanese', 'su'],
  ['Swahili', 'sw'],
  ['Swedish', 'sv'],
  ['Tajik', 'tg'],
  ['Tamil', 'ta'],
  ['Telugu', 'te'],
  ['Thai', 'th'],
  ['Turkish', 'tr'],
  ['Ukrainian', 'uk'],
  ['Urdu', 'ur'],
  ['Uzbek', 'uz'],
  ['Uyghur', 'ug'],
  ['Vietnamese', 'vi'],
  ['Welsh', 'cy'],
  ['Xhosa', 'xh'],
  ['Yiddish', 'yi'],
  ['Yoruba', 'yo'],
  ['Zulu', 'zu'],
];

/** Codes of the camera screen's languages, in display order. */
const CAMERA_CODES: readonly string[] = [
  'en',
  'es',
  'fr',
  'af',
  'sq',
  'ca',
  'zh-cn',
  'zh-tw',
  'hr',
  'cs',
  'da',
  'nl',
  'et',
  'fi',
  'de',
  'hi',
  'hu',
  'is',
  'id',
  'it',
  'ja',
  'ko',
  'lv',
  'lt',
  'ms',
  'mr',
  'ne',
  'no',
  'pl',
  'pt',
  'ro',
  'sk',
  'sl',
  'sv',
  'tr',
  'vi',
];

/** Names the translation service uses where they differ from the display names. */
const SERVICE_NAMES: Readonly<Record<string, string>> = {
  'zh-cn': 'Chinese Simplified',
  'zh-tw': 'Chinese Traditional',
  ku: 'Kurdish (Kurmanji)',
  my: 'Myanmar (Burmese)',
};

/** Each list is built on first use and kept: `shared` instances, read through `get`. */
const once = <T>(build: () => T): (() => T) => shared(build).get;

const entry = (name: string, code: string): LanguageEntry => Object.freeze({ name, code });

const catalogue = once(() => Object.freeze(CATALOGUE.map(([name, code]) => entry(name, code))));

/** Source languages of the translation screen and the recognised-text page. */
export const fromlanguages = once((): readonly LanguageEntry[] => catalogue());

/** Target languages of the same two pages: the same entries in the same order. */
export const tolanguages = once((): readonly LanguageEntry[] => Object.freeze(catalogue().slice()));

/** Languages of the camera screen's dropdown. */
export const fromlang = once((): readonly LanguageEntry[] => {
  const byCode = new Map(catalogue().map((e) => [e.code, e]));
  return Object.freeze(CAMERA_CODES.map((code) => byCode.get(code) as LanguageEntry));
});

/** The translation service's language table: code → English name, "auto" first. */
export const serviceLanguages = once(
  (): ReadonlyMap<string, string> =>
    new Map<string, string>([
      ['auto', 'Automatic'],
      ...catalogue().map((e): [string, string] => [e.code, SERVICE_NAMES[e.code] ?? e.name]),
    ]),
);

/** Codes of the service that are not the language's BCP 47 tag. */
const LEGACY_TAGS: Readonly<Record<string, string>> = {
  iw: 'he',
  jw: 'jv',
  'zh-cn': 'zh-CN',
  'zh-tw': 'zh-TW',
};

/** The BCP 47 tag of a service language code, for a `lang` attribute (screen readers pick their voice by it). */
export function languageTag(code: string): string {
  return Object.hasOwn(LEGACY_TAGS, code) ? LEGACY_TAGS[code] : code;
}
