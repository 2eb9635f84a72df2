import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { createTokenGenerator } from '../src/translation/token';

/** How the service answers one request. */
export type ServiceBehaviour =
  /** A real translation; `detected` is reply element 2 when the source is "auto". */
  | { kind: 'translate'; detected?: string | null }
  | { kind: 'status'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'null' }
  | { kind: 'invalid-json'; body?: string }
  /** A translation whose body is written in `encoding` under the given Content-Type. */
  | { kind: 'charset'; contentType: string; encoding: 'utf8' | 'latin1' | 'utf16le' }
  /** An exact body with its Content-Type. */
  | { kind: 'raw'; body: string; contentType: string }
  | { kind: 'reset' }
  /** A translation sent compressed with this Content-Encoding, whatever the request asked for; `bytes` as they are for an encoding not known here. */
  | { kind: 'encoded'; encoding: 'gzip' | 'br' | 'deflate' | 'x-unknown'; repeat?: number }
  /** Waits, then answers with `then` (a translation by default). */
  | { kind: 'delay'; ms: number; then?: ServiceBehaviour };

/** How the service limits its callers by address. */
export interface AddressLimit {
  readonly calls: number;
  readonly forMs: number;
  readonly answer?: 'too-many' | 'block-page';
}

/** One request as the service saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The query exactly as it arrived. */
  readonly rawQuery: string;
  readonly pairs: readonly (readonly [string, string])[];
  readonly headers: http.IncomingHttpHeaders;
  /** The address the call came from. */
  readonly from: string;
  /** What breaks the protocol; empty for a well-formed request. */
  readonly problems: readonly string[];
}

const EXPECTED_KEYS = [
  'client',
  'sl',
  'tl',
  'hl',
  'dt',
  'ie',
  'oe',
  'otf',
  'ssel',
  'tsel',
  'kc',
  'tk',
  'q',
] as const;

const FIXED_VALUES: Readonly<Record<string, string>> = {
  client: 't',
  dt: 't',
  ie: 'UTF-8',
  oe: 'UTF-8',
  otf: '1',
  ssel: '0',
  tsel: '0',
  kc: '7',
};

/** Known phrases per target language; anything else is rendered as "[<target>] <text>". */
const PHRASES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  fr: { hello: 'bonjour', 'good morning': 'bonjour', 'thank you': 'merci', cat: 'chat' },
  es: { hello: 'hola', 'thank you': 'gracias', cat: 'gato' },
  de: { hello: 'hallo', 'thank you': 'danke', cat: 'Katze' },
  en: { bonjour: 'hello', hola: 'hello', hallo: 'hello', merci: 'thank you' },
};

const expectedToken = createTokenGenerator();

/** The encoding the client must use: unreserved characters stay, blanks are "+". */
function strictEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function decodeComponent(raw: string): string {
  return decodeURIComponent(raw.replace(/\+/g, ' '));
}

function checkQuery(rawQuery: string): {
  pairs: [string, string][];
  problems: string[];
} {
  const problems: string[] = [];
  const pairs: [string, string][] = [];
  for (const part of rawQuery === '' ? [] : rawQuery.split('&')) {
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeComponent(rawKey);
      value = decodeComponent(rawValue);
    } catch {
      problems.push(`malformed percent-encoding in "${part}"`);
      continue;
    }
    if (strictEncode(key) !== rawKey || strictEncode(value) !== rawValue) {
      problems.push(`"${key}" is not encoded as a strict query component`);
    }
    pairs.push([key, value]);
  }
  const keys = pairs.map(([k]) => k).join(',');
  if (keys !== EXPECTED_KEYS.join(',')) problems.push(`keys in wrong order or set: ${keys}`);
  const get = (k: string) => pairs.find(([key]) => key === k)?.[1];
  for (const [k, v] of Object.entries(FIXED_VALUES)) {
    if (get(k) !== v) problems.push(`${k} must be "${v}", got "${get(k)}"`);
  }
  if (get('hl') !== get('tl')) problems.push('hl must equal tl');
  const tk = get('tk') ?? '';
  if (!/^\d+\.\d+$/.test(tk)) problems.push(`tk is not "<n>.<n>": "${tk}"`);
  else if (tk !== expectedToken(get('q') ?? '')) problems.push('tk does not match q');
  return { pairs, problems };
}

/** Splits a text the way the service does: one segment per sentence or line, blanks kept. */
export function segmentsOf(text: string): string[] {
  return text.match(/[^.!?\n]*(?:[.!?]+|\n|$)[^\S\n]*/g)?.filter((s) => s !== '') ?? [];
}

/** The deterministic translation of one segment. */
export function translateSegment(segment: string, target: string): string {
  const match = /^(\s*)(.*?)([.!?\n]*\s*)$/s.exec(segment) as RegExpExecArray;
  const [, lead, core, tail] = match;
  if (core === '') return segment;
  const known = PHRASES[target]?.[core.toLowerCase()];
  const rendered =
    known === undefined
      ? `[${target}] ${core}`
      : core.charAt(0) === core.charAt(0).toUpperCase() &&
          core.charAt(0) !== core.charAt(0).toLowerCase()
        ? known.charAt(0).toUpperCase() + known.slice(1)
        : known;
  return `${lead}${rendered}${tail}`;
}

/** The service's reply to a translation request, as a JSON text. */
export function translationReply(
  text: string,
  source: string,
  target: string,
  detected: string | null = 'en',
): string {
  const segments = segmentsOf(text).map((s) => [translateSegment(s, target), s, null, null, 10]);
  const language = source === 'auto' ? detected : source;
  return JSON.stringify([
    segments,
    null,
    language,
    null,
    null,
    null,
    1,
    [],
    [[language], null, [1], [language]],
  ]);
}

/**
 * A translation web service for tests that speaks the real protocol: it checks every
 * query, answers in the reply format, and can be told to fail in each way the real one can.
 * Tests in other processes steer it over HTTP under /_control/.
 */
export class TestTranslationService {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ServiceBehaviour[] = [];
  private readonly byText = new Map<string, ServiceBehaviour>();
  private readonly server = http.createServer({ maxHeaderSize: 256 * 1024 }, (req, res) => {
    void this.handle(req, res);
  });
  private baseUrl = '';
  private liveConnections = 0;
  private limit: AddressLimit | undefined;
  private readonly callers = new Map<string, { calls: number; blockedUntil: number }>();

  constructor() {
    this.server.on('connection', (socket) => {
      this.liveConnections++;
      socket.once('close', () => this.liveConnections--);
    });
  }

  /** Connections to the service that are open now. */
  get openConnections(): number {
    return this.liveConnections;
  }

  /** Starts on a free loopback port; resolves with the base address ("http://127.0.0.1:<port>"). */
  /** Listens on loopback, on `port` (a free one by default); resolves its address. */
  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    const address = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${address.port}`;
    return this.baseUrl;
  }

  get url(): string {
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The next translation request is answered this way (queued in order). */
  next(behaviour: ServiceBehaviour): void {
    this.queue.push(behaviour);
  }

  /** Every request for this exact text is answered this way. */
  forText(text: string, behaviour: ServiceBehaviour): void {
    this.byText.set(text, behaviour);
  }

  /**
   * Limits callers by address, as the free service does: after `calls` translations from
   * one address, it refuses that address for `forMs` (a 429 page, or a redirect to a block
   * page), then counts again. Undefined lifts the limit.
   */
  limitByAddress(limit: AddressLimit | undefined): void {
    this.limit = limit;
    this.callers.clear();
  }

  /** Forgets behaviours, limits and recorded requests. */
  reset(): void {
    this.queue.length = 0;
    this.byText.clear();
    this.requests.length = 0;
    this.limitByAddress(undefined);
  }

  /** Whether the address is refused now; counts its call when it is not. */
  private refusesCaller(address: string): boolean {
    const limit = this.limit;
    if (!limit) return false;
    const now = Date.now();
    const caller = this.callers.get(address) ?? { calls: 0, blockedUntil: 0 };
    this.callers.set(address, caller);
    if (now < caller.blockedUntil) return true;
    if (caller.blockedUntil !== 0) Object.assign(caller, { calls: 0, blockedUntil: 0 });
    caller.calls += 1;
    if (caller.calls <= limit.calls) return false;
    caller.blockedUntil = now + limit.forMs;
    return true;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const queryStart = url.indexOf('?');
    const path = queryStart < 0 ? url : url.slice(0, queryStart);
    const rawQuery = queryStart < 0 ? '' : url.slice(queryStart + 1);

    if (path.startsWith('/_control/')) {
      await this.control(path, req, res);
      return;
    }
    if (path !== '/translate_a/single') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }

    const { pairs, problems } = checkQuery(rawQuery);
    if (req.method !== 'GET' && req.method !== 'HEAD') problems.push(`method ${req.method}`);
    this.requests.push({
      method: req.method ?? '',
      path,
      rawQuery,
      pairs,
      headers: req.headers,
      from: req.socket.remoteAddress ?? '',
      problems,
    });
    const get = (k: string) => pairs.find(([key]) => key === k)?.[1] ?? '';
    const text = get('q');

    if (problems.length > 0) {
      res
        .writeHead(400, { 'content-type': 'text/html; charset=UTF-8' })
        .end(`Bad Request: ${problems.join('; ')}`);
      return;
    }
    if (this.refusesCaller(req.socket.remoteAddress ?? '')) {
      const page = '<html><body>Our systems have detected unusual traffic</body></html>';
      if (this.limit?.answer === 'block-page') {
        res.writeHead(302, { location: '/sorry/index', 'content-type': 'text/html' }).end(page);
      } else {
        res.writeHead(429, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      }
      return;
    }
    const behaviour = this.queue.shift() ?? this.byText.get(text) ?? { kind: 'translate' };
    await this.answer(behaviour, text, get('sl'), get('tl'), req, res);
  }

  private async answer(
    behaviour: ServiceBehaviour,
    text: string,
    source: string,
    target: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const json = 'application/json; charset=utf-8';
    switch (behaviour.kind) {
      case 'translate':
        res
          .writeHead(200, { 'content-type': json })
          .end(translationReply(text, source, target, behaviour.detected));
        return;
      case 'status':
        res
          .writeHead(behaviour.status, {
            'content-type': 'text/html; charset=utf-8',
            ...behaviour.headers,
          })
          .end(behaviour.body);
        return;
      case 'null':
        res.writeHead(200, { 'content-type': json }).end('null');
        return;
      case 'invalid-json':
        res.writeHead(200, { 'content-type': json }).end(behaviour.body ?? '[[["broken"');
        return;
      case 'charset':
        res
          .writeHead(200, { 'content-type': behaviour.contentType })
          .end(Buffer.from(translationReply(text, source, target), behaviour.encoding));
        return;
      case 'raw':
        res.writeHead(200, { 'content-type': behaviour.contentType }).end(behaviour.body);
        return;
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'encoded': {
        // A long text, to make a large reply of a small compressed one.
        const reply = Buffer.from(
          translationReply(text.repeat(behaviour.repeat ?? 1), source, target),
        );
        const body =
          behaviour.encoding === 'gzip'
            ? gzipSync(reply)
            : behaviour.encoding === 'br'
              ? brotliCompressSync(reply)
              : behaviour.encoding === 'deflate'
                ? deflateSync(reply)
                : reply;
        res
          .writeHead(200, { 'content-type': json, 'content-encoding': behaviour.encoding })
          .end(body);
        return;
      }
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, behaviour.ms));
        if (res.destroyed) return;
        await this.answer(behaviour.then ?? { kind: 'translate' }, text, source, target, req, res);
        return;
    }
  }

  private async control(
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const ok = (value: unknown = { ok: true }) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    try {
      if (path === '/_control/next') {
        this.next(JSON.parse(body) as ServiceBehaviour);
        ok();
      } else if (path === '/_control/text') {
        const { text, behaviour } = JSON.parse(body) as {
          text: string;
          behaviour: ServiceBehaviour;
        };
        this.forText(text, behaviour);
        ok();
      } else if (path === '/_control/requests') {
        ok(this.requests);
      } else if (path === '/_control/reset') {
        this.reset();
        ok();
      } else {
        res.writeHead(404).end();
      }
    } catch (error) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end(String(error));
    }
  }
}
