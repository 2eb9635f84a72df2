import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/**
 * A forward proxy on loopback, as a deployment's would be: it takes CONNECT tunnels and
 * absolute-form requests, and makes its own calls from an address of its own
 * (127.0.0.2, 127.0.0.3 …), so that an upstream that limits by address tells proxies apart.
 */
export class ForwardProxy {
  /** CONNECT tunnels and plain requests it passed on. */
  readonly seen: string[] = [];
  /** The Proxy-Authorization of each, as it came. */
  readonly authorizations: (string | undefined)[] = [];
  private readonly server = http.createServer((request, response) => {
    this.authorizations.push(request.headers['proxy-authorization']);
    this.seen.push(`${request.method} ${request.url}`);
    const target = new URL(request.url ?? '');
    const onward = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: request.method,
        headers: { ...request.headers, host: target.host },
        localAddress: this.callsFrom,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.writeHead(502).end());
    request.pipe(onward);
  });

  /** The tunnels' client sockets it holds open now. */
  readonly open = new Set<net.Socket>();

  constructor(
    /** The address its calls leave from. */
    readonly callsFrom: string,
    /** How it fails every tunnel, if it does: refused, refused for credentials, reset, or held unanswered. */
    readonly failing?: 'forbidden' | 'credentials' | 'reset' | 'hang',
  ) {
    this.server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      this.authorizations.push(request.headers['proxy-authorization']);
      this.seen.push(`CONNECT ${request.url}`);
      this.open.add(client);
      client.once('close', () => this.open.delete(client));
      switch (this.failing) {
        case 'forbidden':
          client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
          return;
        case 'credentials':
          client.end(
            'HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic\r\ncontent-length: 0\r\n\r\n',
          );
          return;
        case 'reset':
          client.resetAndDestroy();
          return;
        case 'hang':
          // Reads, answers nothing, and closes when the relay does.
          client
            .on('error', () => {})
            .on('end', () => client.end())
            .resume();
          return;
      }
      const [host, port] = (request.url ?? '').split(':');
      const onward = net.connect({ host, port: Number(port), localAddress: this.callsFrom }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        onward.write(head);
        onward.pipe(client);
        client.pipe(onward);
      });
      onward.on('error', () => client.destroy());
      client.on('error', () => onward.destroy());
    });
  }

  /** Listens on 127.0.0.1; resolves its address. */
  async start(): Promise<URL> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return new URL(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}`);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
