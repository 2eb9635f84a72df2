// Runs an HTTP server of a benchmark's in `processes` processes on one loopback port (the
// workers of a cluster share the port its first listen picks) and prints its address once
// every one listens; SIGTERM ends them all.
import cluster from 'node:cluster';

/** `listen` makes the server in each process and resolves with its address. */
export function onOnePort(processes, listen) {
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
    return;
  }
  void listen().then((url) => {
    if (cluster.isWorker) process.send?.(url);
    else console.log(url);
  });
  process.on('SIGTERM', () => process.exit(0));
}

/** Listens on a free loopback port; resolves with the address. */
export function listenOnLoopback(server) {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`)),
  );
}
