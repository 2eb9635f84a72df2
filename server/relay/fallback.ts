import { Pool } from 'undici';
import { serviceLanguages } from '../../src/translation/languages.js';
import { encodingsOf } from './compressed.js';
import type { CachedReply } from './reply-cache.js';
import { FIRST_COOL_DOWN_MS, LONGEST_PAUSE_MS, retryAfterMs } from './upstream-pause.js';

/**
 * The service's codes that the engine spells otherwise, each with the engine's spellings in
 * the order they are tried (LibreTranslate's older models say "zh" and "zt", newer ones
 * "zh-Hans" and "zh-Hant"; it says Hebrew and Javanese by their current codes).
 */
const ENGINE_CODES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'zh-cn': ['zh-Hans', 'zh'],
  'zh-tw': ['zh-Hant', 'zt'],
  iw: ['he'],
  jw: ['jv'],
});

/** One entry of the engine's GET /languages. */
export interface EngineLanguage {
  readonly code: string;
  readonly targets?: readonly string[];
}

let known: { readonly codes: ReadonlySet<string>; readonly byName: ReadonlyMap<string, string> };
/** The service's language codes, and each code by its name in lower case; read once. */
function serviceTable(): typeof known {
  known ??= {
    codes: new Set([...serviceLanguages()].map(([code]) => code)),
    byName: new Map([...serviceLanguages()].map(([code, name]) => [name.toLowerCase(), code])),
  };
  return known;
}

/** A language as the app's query names it (a code, or a name in any case), as the service's code. */
function serviceCode(value: string): string {
  const lower = value.toLowerCase();
  return serviceTable().byName.get(lower) ?? lower;
}

/** The pairs the engine translates, read from its languages, in the service's codes and its own. */
export class EngineLanguages {
  /** The engine's sources by their lower case, with the targets of each. */
  private readonly targets = new Map<string, Set<string>>();
  /** Every code the engine names, source or target, by its lower case. */
  private readonly codes = new Map<string, string>();
  /** Every code the engine translates into, lower case. */
  private readonly anyTarget = new Set<string>();

  constructor(languages: readonly EngineLanguage[]) {
    for (const { code, targets = [] } of languages) {
      this.targets.set(code.toLowerCase(), new Set(targets.map((target) => target.toLowerCase())));
      for (const named of [code, ...targets]) this.codes.set(named.toLowerCase(), named);
      for (const target of targets) this.anyTarget.add(target.toLowerCase());
    }
  }

  /** The engine's code for a service language, if it has the language at all. */
  private engineCode(language: string): string | undefined {
    const code = serviceCode(language);
    for (const candidate of ENGINE_CODES[code] ?? [code]) {
      const known = this.codes.get(candidate.toLowerCase());
      if (known) return known;
    }
    return undefined;
  }

  /**
   * The pair to ask the engine for, in its codes; undefined when it cannot translate it. A
   * source of "auto" is the engine's own detection, into any language it translates into.
   */
  pair(source: string, target: string): { source: string; target: string } | undefined {
    const to = this.engineCode(target);
    if (!to) return undefined;
    if (source.toLowerCase() === 'auto') {
      return this.anyTarget.has(to.toLowerCase()) ? { source: 'auto', target: to } : undefined;
    }
    const from = this.engineCode(source);
    if (!from) return undefined;
    const targets = this.targets.get(from.toLowerCase());
    return targets?.has(to.toLowerCase()) ? { source: from, target: to } : undefined;
  }
}

/** The engine's code of a detected language, as the service's code; undefined for one the app does not know. */
export function detectedServiceCode(engineCode: string): string | undefined {
  const lower = engineCode.toLowerCase();
  for (const [code, spellings] of Object.entries(ENGINE_CODES)) {
    if (spellings.some((spelling) => spelling.toLowerCase() === lower)) return code;
  }
  const { codes } = serviceTable();
  if (codes.has(lower)) return lower;
  // "pt-BR" and the like: the language the app knows.
  const primary = lower.split('-')[0];
  return codes.has(primary) ? primary : undefined;
}

/**
 * The app's reply form, as the first service answers: the translation with its source text,
 * and the source language (the detected one for "auto"; null where it is not known).
 */
function appReply(translated: string, text: string, source: string | null): Buffer {
  return Buffer.from(JSON.stringify([[[translated, text, null, null]], null, source]));
}

const APP_REPLY_TYPE = 'application/json; charset=utf-8';

/** The cache keys of the engine's replies: apart from the upstream's, which take their place. */
export const FALLBACK_KEY = 'fallback\u0000';
/** The engine's calls in the metrics. */
export const FALLBACK_ROUTE = { name: 'fallback' };

/**
 * The engine's translation as the browser gets it and the cache keeps it: in the app's form,
 * with the detected language (as the service's code) for a source of "auto".
 */
export function engineReply(
  translated: { readonly text: string; readonly detected?: string },
  text: string,
  source: string,
): CachedReply {
  const detected =
    source.toLowerCase() === 'auto'
      ? (translated.detected && detectedServiceCode(translated.detected)) || null
      : source.toLowerCase();
  const body = appReply(translated.text, text, detected);
  return { contentType: APP_REPLY_TYPE, body, encodings: encodingsOf(body) };
}

/** What the engine answered to one translation. */
export type EngineAnswer =
  | { readonly kind: 'translation'; readonly text: string; readonly detected?: string }
  /** It did not translate this one (a pair or text it refuses): the engine itself is well. */
  | { readonly kind: 'declined'; readonly status: number }
  /** The engine failed (no connection, no answer in time, a wrong key, its limit, an error). */
  | {
      readonly kind: 'failed';
      readonly status: number;
      readonly cause: string;
      /** The Retry-After it sent with a 429, for the pause that begins. */
      readonly retryAfter?: string;
    };

export interface FallbackOptions {
  /** The engine's base address (its API's paths go under it). */
  readonly url: URL;
  /** Its api_key; never logged. */
  readonly apiKey?: string;
  /** How long one call may take. */
  readonly timeoutMs: number;
  /** The largest reply read. */
  readonly maxBytes: number;
  readonly log: (line: string) => void;
  /** How often the engine's languages are read again. */
  readonly refreshMs?: number;
  readonly now?: () => number;
}

/** How often the engine's languages are read again by default: every hour. */
const REFRESH_MS = 3_600_000;

/** A call of the engine's, with its end for the caller. */
export interface EngineCall {
  cancel(): void;
}

/**
 * The operator's own translation engine, which speaks LibreTranslate's API: asked when the
 * first service cannot be. Its languages are read at start and every hour; a pair it lacks
 * is never sent. An engine that fails (unreachable, an error, a wrong key, its own limit) is
 * paused as a refusing way out is, its cool-down doubling from 30 s to 30 min, and the log
 * says so once when it stops and once when it answers again. Nothing of the browser's
 * request goes to it but the text and the two languages.
 */
export class FallbackEngine {
  private readonly pool: Pool;
  private readonly base: string;
  private readonly now: () => number;
  private languages: EngineLanguages | undefined;
  private readonly timer: NodeJS.Timeout;
  private pausedUntil = 0;
  private coolDownMs = FIRST_COOL_DOWN_MS;
  private failing = false;
  private failedAt = 0;

  constructor(private readonly options: FallbackOptions) {
    this.pool = new Pool(options.url.origin, { connections: null, keepAliveTimeout: 4_000 });
    this.base = options.url.pathname.endsWith('/')
      ? options.url.pathname
      : `${options.url.pathname}/`;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => void this.readLanguages(), options.refreshMs ?? REFRESH_MS);
    this.timer.unref();
  }

  /** Whether the engine may be asked now: its languages known, and not paused. */
  get open(): boolean {
    return this.languages !== undefined && this.now() >= this.pausedUntil;
  }

  /**
   * The engine's pair for the service's languages, when it may be asked for it now. An engine
   * whose languages could not be read yet is read again once its pause is over.
   */
  pairFor(source: string, target: string): { source: string; target: string } | undefined {
    if (!this.languages && this.now() >= this.pausedUntil) void this.readLanguages();
    return this.open ? this.languages?.pair(source, target) : undefined;
  }

  /** Reads the engine's languages; a failure keeps the ones read before and pauses the engine. */
  async readLanguages(): Promise<void> {
    if (this.reading) return this.reading;
    this.reading = this.readOnce().finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** The read under way, which a second asks for waits on. */
  private reading: Promise<void> | undefined;

  private async readOnce(): Promise<void> {
    try {
      const { statusCode, body } = await this.pool.request({
        path: `${this.base}languages`,
        method: 'GET',
        headers: { accept: 'application/json' },
        headersTimeout: this.options.timeoutMs,
        bodyTimeout: this.options.timeoutMs,
      });
      const text = await readCapped(body, this.options.maxBytes);
      if (statusCode !== 200) return this.failed(`languages answered ${statusCode}`);
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return this.failed('languages are not a list');
      const entries = parsed.filter(
        (entry): entry is EngineLanguage =>
          typeof (entry as EngineLanguage | null)?.code === 'string',
      );
      this.languages = new EngineLanguages(entries);
      this.answered();
    } catch (error) {
      this.failed(causeOf(error));
    }
  }

  /** Asks the engine for one translation; `done` is told its answer once. */
  translate(
    text: string,
    pair: { source: string; target: string },
    done: (answer: EngineAnswer) => void,
  ): EngineCall {
    const abort = new AbortController();
    let settled = false;
    const finish = (answer: EngineAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (answer.kind === 'failed')
        this.failed(answer.cause, answer.status === 429 ? answer.retryAfter : undefined);
      else this.answered();
      done(answer);
    };
    const deadline = setTimeout(() => abort.abort(), this.options.timeoutMs);
    const { apiKey } = this.options;
    this.pool
      .request({
        path: `${this.base}translate`,
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          q: text,
          source: pair.source,
          target: pair.target,
          format: 'text',
          ...(apiKey ? { api_key: apiKey } : {}),
        }),
        signal: abort.signal,
      })
      .then(async ({ statusCode, headers, body }) => {
        const read = await readCapped(body, this.options.maxBytes);
        if (statusCode === 400) return finish({ kind: 'declined', status: 400 });
        if (statusCode !== 200) {
          const retryAfter = headers['retry-after'];
          return finish({
            kind: 'failed',
            status: statusCode,
            cause: `answered ${statusCode}`,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
          });
        }
        const reply = JSON.parse(read) as {
          translatedText?: unknown;
          detectedLanguage?: { language?: unknown };
        };
        if (typeof reply.translatedText !== 'string') {
          return finish({ kind: 'failed', status: 502, cause: 'answered no translation' });
        }
        const detected = reply.detectedLanguage?.language;
        finish({
          kind: 'translation',
          text: reply.translatedText,
          detected: typeof detected === 'string' ? detected : undefined,
        });
      })
      .catch((error: unknown) => {
        if (settled) return;
        const timedOut = abort.signal.aborted;
        finish({
          kind: 'failed',
          status: timedOut ? 504 : 502,
          cause: timedOut ? 'no answer in time' : causeOf(error),
        });
      });
    return {
      cancel: () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        abort.abort();
      },
    };
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pool.destroy();
  }

  /** The engine failed: a pause begins, its length the engine's Retry-After or the cool-down. */
  private failed(cause: string, retryAfter?: string): void {
    const now = this.now();
    // Calls that went out before the pause began tell nothing new.
    if (now < this.pausedUntil) return;
    const asked = retryAfterMs(retryAfter, now);
    const length = asked ?? this.coolDownMs;
    if (asked === undefined) this.coolDownMs = Math.min(this.coolDownMs * 2, LONGEST_PAUSE_MS);
    this.pausedUntil = now + length;
    if (this.failing) return;
    this.failing = true;
    this.failedAt = now;
    this.options.log(
      `The fallback engine failed (${cause}): no calls to it for ${Math.round(length / 1000)} s, and longer while it keeps failing`,
    );
  }

  private answered(): void {
    this.coolDownMs = FIRST_COOL_DOWN_MS;
    if (!this.failing) return;
    this.failing = false;
    this.options.log(
      `The fallback engine answers again, after ${Math.round((this.now() - this.failedAt) / 1000)} s`,
    );
  }
}

/** A body read whole as text, no larger than `max` bytes. */
async function readCapped(body: AsyncIterable<Buffer>, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > max) throw new Error('reply too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** What a failed call's error says, in words of our own: never the address, never the key. */
function causeOf(error: unknown): string {
  if (error instanceof SyntaxError) return 'answered something that is not JSON';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'connection reset';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT')
    return 'no answer in time';
  if (error instanceof Error && error.message === 'reply too large') return 'reply too large';
  return code ?? 'connection failed';
}
