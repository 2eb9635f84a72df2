import { FIXED_VALUES, QUERY_KEYS, type QueryKey } from './query-form';
import { serviceLanguages } from './languages';
import { createTokenGenerator, DEFAULT_TOKEN_SEED } from './token';
import { MAX_REQUEST_TARGET_BYTES, REQUEST_TOO_LONG } from '../core/request-limit';
import { shared } from '../core/shared';

/** A language of a translation result: code and the service's English name. */
export interface Language {
  readonly code: string;
  readonly name: string;
}

/** What one translation yields. */
export interface TranslationResult {
  readonly text: string;
  readonly source: string;
  readonly sourceLanguage: Language;
  readonly targetLanguage: Language;
}

/** A language code (or name) that the service does not know. Carries no message. */
export class LanguageNotSupportedError extends Error {
  override name = 'LanguageNotSupportedError';
  constructor() {
    super('');
  }
}

/** The service answered, but not with a translation: a non-200 status or a null body. */
export class TranslationClientError extends Error {
  override name = 'TranslationClientError';
  /** The reply's status, when it was not 200. */
  readonly status: number | undefined;
  /** Seconds the reply asked to wait before trying again (Retry-After), when it said. */
  readonly retryAfterS: number | undefined;

  constructor(message: string, reply: { status?: number; retryAfterS?: number } = {}) {
    super(message);
    this.status = reply.status;
    this.retryAfterS = reply.retryAfterS;
  }
}

/** A Retry-After of whole seconds; a date or anything else is not read. */
function retryAfterSeconds(value: string | null): number | undefined {
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined;
}

/** The reply body is not a translation reply: invalid JSON or an unexpected shape. */
export class TranslationFormatError extends Error {
  override name = 'TranslationFormatError';
}

/** The request never got an answer: no network, name lookup, TLS, reset. */
export class TranslationTransportError extends Error {
  override name = 'TranslationTransportError';
}

/** Settings of a translation client, fixed when it is created. */
export interface TranslatorSettings {
  /** Scheme, host and port the requests go to, e.g. "https://translate.googleapis.com". */
  readonly baseUrl: string;
  readonly path: string;
  readonly clientKind: string;
  readonly token: (text: string) => string;
  readonly languages: ReadonlyMap<string, string>;
  readonly fetch: typeof fetch;
}

/** Host of the translation service when the client runs outside a browser page. */
export const DEFAULT_SERVICE_HOST: string =
  import.meta.env?.VITE_TRANSLATE_HOST ?? 'translate.googleapis.com';

const TOKEN_SEED: string = import.meta.env?.VITE_TRANSLATE_TOKEN_SEED ?? DEFAULT_TOKEN_SEED;

/** In a page, requests go to our own origin, whose server relays them to the service. */
function defaultBaseUrl(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : `https://${DEFAULT_SERVICE_HOST}`;
}

/** The text with every lone surrogate replaced by U+FFFD, as UTF-8 encoding (and so the token) sees it. */
function wellFormed(value: string): string {
  return value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** Encodes a query component: unreserved characters stay, blanks become "+", the rest %XX of UTF-8. */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Reads the charset parameter of a Content-Type header, if any. */
function charsetOf(contentType: string | null): string | undefined {
  const match = contentType && /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2] : undefined;
}

/** Decodes a reply body with its declared charset; JSON without a known one is UTF-8. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown charset label falls through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** A client of the translation web service. Keeps no state between calls. */
export class Translator {
  readonly settings: TranslatorSettings;

  constructor(settings: Partial<TranslatorSettings> = {}) {
    this.settings = Object.freeze({
      baseUrl: settings.baseUrl ?? defaultBaseUrl(),
      path: settings.path ?? '/translate_a/single',
      clientKind: settings.clientKind ?? (FIXED_VALUES.client as string),
      token: settings.token ?? createTokenGenerator(TOKEN_SEED),
      languages: settings.languages ?? serviceLanguages(),
      fetch:
        settings.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init)),
    });
  }

  /** True when the value is a table code, or a table name written in any case. */
  isSupported(value: string): boolean {
    const { languages } = this.settings;
    if (languages.has(value)) return true;
    const asName = value.charAt(0).toUpperCase() + value.slice(1).toLowerCase();
    for (const name of languages.values()) if (name === asName) return true;
    return false;
  }

  /** Builds the query string of one request, keys in the service's order. */
  buildQuery(text: string, from: string, to: string): string {
    const values: Record<QueryKey, string> = {
      ...(FIXED_VALUES as Record<QueryKey, string>),
      client: this.settings.clientKind,
      sl: from,
      tl: to,
      hl: to,
      tk: this.settings.token(text),
      q: text,
    };
    return QUERY_KEYS.map((key) => `${key}=${encodeQueryComponent(values[key])}`).join('&');
  }

  /**
   * Translates a text from one language code to another with one GET request. Aborting
   * `signal` cancels the request: the call then rejects with the signal's reason.
   */
  async translateText(
    text: string,
    from: string,
    to: string,
    signal?: AbortSignal,
  ): Promise<TranslationResult> {
    signal?.throwIfAborted();
    for (const code of [from, to]) {
      if (!this.isSupported(code)) throw new LanguageNotSupportedError();
    }
    const target = `${this.settings.path}?${this.buildQuery(text, from, to)}`;
    // The server answers a longer one 414 (over HTTP/2 it could not even be carried): the
    // answer is known without asking.
    if (target.length > MAX_REQUEST_TARGET_BYTES) {
      throw new TranslationClientError(`Error 414: ${REQUEST_TOO_LONG}`, { status: 414 });
    }
    const url = `${this.settings.baseUrl}${target}`;

    let status: number;
    let body: string;
    let retryAfterS: number | undefined;
    try {
      const response = await this.settings.fetch(url, signal ? { signal } : undefined);
      status = response.status;
      retryAfterS = retryAfterSeconds(response.headers.get('retry-after'));
      body = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new TranslationTransportError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }

    if (status !== 200) {
      throw new TranslationClientError(`Error ${status}: ${body}`, { status, retryAfterS });
    }

    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch (error) {
      throw new TranslationFormatError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    if (reply === null) throw new TranslationClientError("Error: Can't parse json data");

    const translated = translatedText(reply);

    let sourceCode = from;
    if (from === 'auto' && from !== to) {
      const detected = (reply as unknown[])[2];
      if (detected !== null && detected !== undefined) {
        // Anything but a code text cannot be a language of the table.
        if (typeof detected !== 'string') throw new LanguageNotSupportedError();
        sourceCode = detected === to ? 'auto' : detected;
      }
    }
    return {
      text: translated,
      source: text,
      sourceLanguage: this.language(sourceCode),
      targetLanguage: this.language(to),
    };
  }

  private language(code: string): Language {
    const lower = code.toLowerCase();
    const name = this.settings.languages.get(lower);
    if (name === undefined) throw new LanguageNotSupportedError();
    return { code: lower, name };
  }
}

/** Joins element 0 of every segment of reply[0]. */
function translatedText(reply: unknown): string {
  const segments = Array.isArray(reply) ? (reply as unknown[])[0] : undefined;
  if (!Array.isArray(segments)) {
    throw new TranslationFormatError('Reply element 0 is not a list of segments');
  }
  let text = '';
  for (const segment of segments) {
    if (!Array.isArray(segment)) {
      throw new TranslationFormatError('Reply segment is not a list');
    }
    const piece: unknown = segment[0];
    // A segment without text (a transliteration after the translated ones) adds nothing.
    if (piece === null || piece === undefined) continue;
    // The text form of a scalar; a nested list or object is no piece of text.
    if (typeof piece !== 'string' && typeof piece !== 'number' && typeof piece !== 'boolean') {
      throw new TranslationFormatError('Reply segment element 0 is not a text');
    }
    text += String(piece);
  }
  return text;
}

const sharedTranslator = shared(() => new Translator());

/** The application's shared translation client, created on first use. */
export function translator(): Translator {
  return sharedTranslator.get();
}
