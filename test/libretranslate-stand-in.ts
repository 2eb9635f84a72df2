import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in of a LibreTranslate server, written from its API's documentation:
 * GET /languages lists each language's code, name and targets; POST /translate takes q,
 * source ("auto" detects), target, format and api_key as JSON (or a form) and answers
 * {"translatedText"}, with "detectedLanguage" for "auto". Its errors are JSON {"error"}:
 * 400 for a bad request or a pair it lacks, 403 for a wrong key, 429 past its limit, 500.
 */
export class LibreTranslateStandIn {
  /** The languages it lists, each with its targets. */
  languages: { code: string; name: string; targets: string[] }[] = [
    { code: 'en', name: 'English', targets: ['en', 'fr', 'de', 'zh-Hans', 'he'] },
    { code: 'fr', name: 'French', targets: ['en', 'fr', 'de'] },
    { code: 'de', name: 'German', targets: ['en', 'fr', 'de'] },
    { code: 'zh-Hans', name: 'Chinese', targets: ['en'] },
    { code: 'he', name: 'Hebrew', targets: ['en'] },
  ];
  /** The api_key it asks for; none: any or none passes. */
  key: string | undefined;
  /** How it answers the next translations: as it should, its limit, or an error of its own. */
  mode: 'translate' | 'limit' | 'error' = 'translate';
  /** The language "auto" detects. */
  detects = 'fr';
  /** Every request as it came: method, path and the body read. */
  readonly requests: { method: string; path: string; body: Record<string, unknown> }[] = [];
  private server: http.Server;
  private port = 0;

  constructor() {
    this.server = this.create();
  }

  /** Requests to translate, as sent. */
  get translations(): Record<string, unknown>[] {
    return this.requests.filter((r) => r.path === '/translate').map((r) => r.body);
  }

  /** Listens on a loopback port (the same one again after a stop, when given). */
  async start(port = this.port): Promise<string> {
    if (!this.server.listening) {
      this.server = this.create();
      await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
      this.port = (this.server.address() as AddressInfo).port;
    }
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops listening and drops its connections: the engine is gone. */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private create(): http.Server {
    return http.createServer((request, response) => {
      let raw = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (raw += chunk));
      request.on('end', () => this.answer(request, response, raw));
    });
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse, raw: string) {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    let body: Record<string, unknown> = {};
    try {
      body = (request.headers['content-type'] ?? '').startsWith('application/json')
        ? (JSON.parse(raw || '{}') as Record<string, unknown>)
        : Object.fromEntries(new URLSearchParams(raw));
    } catch {
      this.requests.push({ method: request.method ?? '', path, body });
      return json(400, { error: 'Invalid request: malformed JSON' });
    }
    this.requests.push({ method: request.method ?? '', path, body });
    if (path === '/languages' && request.method === 'GET') return json(200, this.languages);
    if (path !== '/translate' || request.method !== 'POST')
      return json(404, { error: 'Not Found' });
    if (this.key !== undefined && body.api_key !== this.key) {
      return json(403, { error: 'Invalid API key' });
    }
    if (this.mode === 'limit') {
      return json(429, { error: 'Slowdown: 20 per 1 minute' });
    }
    if (this.mode === 'error') return json(500, { error: 'Cannot translate text' });
    const { q, source, target } = body;
    if (typeof q !== 'string' || typeof source !== 'string' || typeof target !== 'string') {
      return json(400, { error: 'Invalid request: missing q, source or target parameter' });
    }
    const from = source === 'auto' ? this.detects : source;
    const known = this.languages.find((l) => l.code === from);
    if (!known?.targets.includes(target)) {
      return json(400, { error: `${from} (${target}) is not supported` });
    }
    const translatedText = `[engine ${target}] ${q}`;
    return json(
      200,
      source === 'auto'
        ? { detectedLanguage: { confidence: 90, language: this.detects }, translatedText }
        : { translatedText },
    );
  }
}
