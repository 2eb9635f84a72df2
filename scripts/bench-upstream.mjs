// A fast stand-in upstream for the relay's throughput: every request is answered with the
// same 2 KB of JSON, from UPSTREAM_PROCESSES processes on one loopback port, so that it is
// never what limits the proxy measured in front of it. Prints its address.
import http from 'node:http';
import { listenOnLoopback, onOnePort } from './on-one-port.mjs';

onOnePort(Number(process.env.UPSTREAM_PROCESSES ?? 4), () => {
  const body = Buffer.from(
    JSON.stringify([
      [['bonjour '.repeat(120).trim(), 'hello '.repeat(120).trim(), null, null, 10]],
      null,
      'en',
    ]).padEnd(2048, ' '),
  );
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  };
  const server = http.createServer((request, response) => {
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 30_000;
  return listenOnLoopback(server);
});
