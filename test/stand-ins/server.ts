/*
 * Answers HTTP requests from a fixed table that maps a path to a content type and a function
 * giving the body. The body function runs on each request, so an edited script is served without a
 * restart.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const FILES: Record<string, { type: string; body: () => string }> = {
  '/gpt.js': {
    type: 'text/javascript; charset=utf-8',
    body: () => readFileSync(new URL('./gpt.js', import.meta.url), 'utf8'),
  },
  '/cmp.js': {
    type: 'text/javascript; charset=utf-8',
    body: () => readFileSync(new URL('./cmp.js', import.meta.url), 'utf8'),
  },
  '/creative.html': {
    type: 'text/html; charset=utf-8',
    body: () =>
      '<!doctype html><title>Stand-in creative</title><p style="margin:0;font:14px sans-serif">Stand-in creative</p>',
  },
};

/**
 * Serves the stand-ins of the ad network's tag and of a consent platform, and the
 * creatives their frames show, on a free loopback port.
 */
export async function startAdStandIns(
  port = 0,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The lookup uses the path alone, so "/gpt.js?x=1" still finds "/gpt.js"; the base is there
    // because a bare path does not parse as a URL.
    const file = FILES[new URL(req.url ?? '/', 'http://stand-in').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body());
  });
  // With port 0 the system picks the port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
