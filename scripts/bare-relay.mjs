// The floor for a relay in Node: http.createServer passing each request to the upstream
// (BARE_UPSTREAM) over kept-alive connections, with no checks at all. A benchmark's
// yardstick, never served to anyone. With BARE_PROCESSES=N it runs N processes on one port.
import cluster from 'node:cluster';
import http from 'node:http';

const processes = Number(process.env.BARE_PROCESSES ?? 1);
if (cluster.isPrimary && processes > 1) {
  let ready = 0;
  cluster.on('message', (_worker, url) => {
    if (++ready === processes) console.log(url);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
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
  server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
    const url = `http://127.0.0.1:${server.address().port}`;
    if (cluster.isWorker) process.send?.(url);
    else console.log(url);
  });
  process.on('SIGTERM', () => process.exit(0));
}
