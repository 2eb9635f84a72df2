// The strongest floor for a relay in Node: http.createServer passing each request to the
// upstream (FLOOR_UPSTREAM) on undici's pool, the client our relay uses, with one plain
// dispatch handler that reads the reply whole and sends it with its length; no checks at
// all. A benchmark's yardstick, never served to anyone. FLOOR_PROCESSES=N runs N processes.
import http from 'node:http';
import { Pool } from 'undici';
import { listenOnLoopback, onOnePort } from './on-one-port.mjs';

onOnePort(Number(process.env.FLOOR_PROCESSES ?? 1), () => {
  const upstream = new URL(process.env.FLOOR_UPSTREAM);
  // As the relay's pool: no per-call timers of undici's (a relay times its calls itself).
  const pool = new Pool(upstream.origin, {
    connections: null,
    pipelining: 1,
    keepAliveTimeout: 4_000,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const server = http.createServer((request, response) => {
    let status = 502;
    let type = 'application/octet-stream';
    const chunks = [];
    pool.dispatch(
      { origin: upstream.origin, method: 'GET', path: request.url, headers: { accept: '*/*' } },
      {
        onRequestStart() {},
        onResponseStart(_controller, statusCode, headers) {
          status = statusCode;
          type = headers['content-type'] ?? type;
        },
        onResponseData(_controller, chunk) {
          chunks.push(chunk);
        },
        onResponseEnd() {
          const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          response.writeHead(status, { 'content-type': type, 'content-length': body.length });
          response.end(body);
        },
        onResponseError() {
          response.writeHead(502).end();
        },
      },
    );
  });
  return listenOnLoopback(server);
});
