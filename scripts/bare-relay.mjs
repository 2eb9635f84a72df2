// The floor for a relay in Node: http.createServer passing each request to the upstream
// (BARE_UPSTREAM) over kept-alive connections, with no checks at all. A benchmark's
// yardstick, never served to anyone. With BARE_PROCESSES=N it runs N processes on one port.
import http from 'node:http';
import { listenOnLoopback, onOnePort } from './on-one-port.mjs';

onOnePort(Number(process.env.BARE_PROCESSES ?? 1), () => {
  const upstream = new URL(process.env.BARE_UPSTREAM);
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 256 });
  const server = http.createServer((request, response) => {
    const headers = { accept: request.headers.accept ?? '*/*' };
    const options = {
      host: upstream.hostname,
      port: upstream.port,
      path: request.url,
      agent,
      headers,
    };
    const call = http.request(options, (reply) => {
      response.writeHead(reply.statusCode ?? 502, {
        'content-type': reply.headers['content-type'],
      });
      reply.pipe(response);
    });
    call.on('error', () => response.writeHead(502).end());
    call.end();
  });
  return listenOnLoopback(server);
});
