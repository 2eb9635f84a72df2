// A fast stand-in upstream for the relay's throughput: every request is answered with the
// same 2 KB of JSON, from UPSTREAM_PROCESSES processes on one loopback port, so that it is
// never what limits the proxy measured in front of it. Prints its address.
import cluster from 'node:cluster';
import http from 'node:http';

const processes = Number(process.env.UPSTREAM_PROCESSES ?? 4);

if (cluster.isPrimary && processes > 1) {
  // Workers listening on port 0 share the one port the primary picks.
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
  server.listen(0, '127.0.0.1', () => {
    const url = `http://127.0.0.1:${server.address().port}`;
    if (cluster.isWorker) process.send?.(url);
    else console.log(url);
  });
  process.on('SIGTERM', () => process.exit(0));
}
