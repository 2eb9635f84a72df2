// What the server's tests share: a request helper, a wait, the query of a translation, and
// one server in front of the test translation service, started once per test file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { buildServer } from '../server/process/app';
import { DEFAULT_SETTINGS, type ServerSettings } from '../server/process/settings';
import { createTokenGenerator } from '../src/translation/token';
import { encodeQueryComponent } from '../src/translation/translator';
import { TestTranslationService } from './translation-service';

/** A reply as `rawRequest` reads it. */
export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with an exact request target, as a browser would send it. */
export function rawRequest(
  base: string,
  target: string,
  options: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    /** A connection kept by this agent instead of a new one. */
    agent?: http.Agent;
    /** Fails the request when no answer has come by then. */
    timeoutMs?: number;
  } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
        timeout: options.timeoutMs,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${base}${target}`)));
    req.on('error', reject);
    req.end();
  });
}

/** Sends bytes as they are on a new connection; resolves what came back once it closed. */
export function rawExchange(base: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let read = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (read += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(read) : reject(error),
    );
    socket.on('close', () => resolve(read));
  });
}

/** Waits until the check holds, looking every 10 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The address of a loopback port that was just listened on and closed: nothing answers there. */
export async function closedPort(): Promise<URL> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return new URL(`http://127.0.0.1:${port}`);
}

const token = createTokenGenerator();
/** The query the app sends to translate a text from English into French. */
export const query = (text: string) =>
  `client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=${token(text)}&q=${encodeQueryComponent(text)}`;

/** The test translation service every server of a test file relays to. */
export const service = new TestTranslationService();
/** The request lines of the servers `startServer` started, cleared before each test. */
export const logLines: string[] = [];
/** The shared server, its address, and the small built app it serves (set by `serveForTests`). */
export let server: FastifyInstance;
export let base: string;
export let distDir: string;

/**
 * A server of its own for a test, with these settings, serving the shared app folder; its
 * metrics in `metrics` when the test reads them.
 */
export async function startServer(
  overrides: Partial<ServerSettings>,
  metrics?: Registry,
): Promise<{ app: FastifyInstance; url: string }> {
  // The reply cache is off unless a test turns it on: most look at each call upstream.
  const app = await buildServer(
    { ...DEFAULT_SETTINGS, port: 0, translateCacheBytes: 0, ...overrides },
    { distDir, log: (l) => logLines.push(l), metrics },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** The target of a translation of `text` from English into French. */
export const translate = (text: string) => `/translate_a/single?${query(text)}`;

/**
 * A relay of the test's own in front of the test service, with no limit per client and a
 * small cache, unless the test says otherwise.
 */
export function startRelay(settings: Partial<ServerSettings> = {}, metrics?: Registry) {
  return startServer(
    {
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      translateCacheBytes: 1024 * 1024,
      ...settings,
    },
    metrics,
  );
}

/** Starts the service and the shared server before a test file's tests, and stops them after. */
export function serveForTests(): void {
  beforeAll(async () => {
    distDir = mkdtempSync(path.join(tmpdir(), 'quillora-dist-'));
    mkdirSync(path.join(distDir, 'assets'));
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
    writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'export {};');
    const upstream = new URL(await service.start());
    // The shared server serves every test from one address: its rate limit is off.
    ({ app: server, url: base } = await startServer({
      translateUpstream: upstream,
      translateRatePerMin: 0,
    }));
  });
  afterAll(async () => {
    await server.close();
    await service.stop();
    rmSync(distDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    service.reset();
    logLines.length = 0;
  });
}
