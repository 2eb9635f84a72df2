import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** Why a request's target or Host cannot be served, noted before it is routed. */
const PROBLEM = Symbol('target problem');
type Checked = IncomingMessage & { [PROBLEM]?: string };

/** The text of a 400 for a request the server will not read as meant. */
export const BAD_REQUEST = 'Bad request';

const ABSOLUTE_FORM = /^https?:\/\/([^/?#]*)([^]*)$/i;
/** What an HTTP/1.1 request line may not carry; Node's HTTP/2 code lets it through. */
const NOT_TARGET_BYTES = /[^\x21-\x7e]/;

/**
 * Reads the request's target before it is routed (Fastify's `rewriteUrl`). Refused, with a
 * 400 from the first hook: two Host headers (which a proxy in front may read otherwise than
 * we do), an absolute-form target for another authority than the Host, and over HTTP/2 a
 * path with bytes an HTTP/1.1 request line could not hold. An absolute-form target for our
 * own authority is served as its path.
 */
export function checkTarget(request: Checked): string {
  const url = request.url ?? '/';
  const raw = request.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    // The usual spellings first: lowercasing every name of four letters cost each request.
    if (name === 'Host' || name === 'host' || (name.length === 4 && name.toLowerCase() === 'host'))
      hosts += 1;
  }
  if (hosts > 1) return refused(request);
  if (request.httpVersionMajor >= 2 && NOT_TARGET_BYTES.test(url)) return refused(request);
  if (url.charCodeAt(0) === 0x2f /* "/" */) return url;
  const absolute = ABSOLUTE_FORM.exec(url);
  if (!absolute) return url;
  const host = request.headers.host ?? '';
  if (absolute[1].toLowerCase() !== host.toLowerCase()) return refused(request);
  return absolute[2].startsWith('/') ? absolute[2] : `/${absolute[2]}`;
}

function refused(request: Checked): string {
  request[PROBLEM] = BAD_REQUEST;
  return '/';
}

/** The text of the 400 a request's target earns, or undefined when it is sound. */
export const targetProblem = (request: IncomingMessage): string | undefined =>
  (request as Checked)[PROBLEM];

/**
 * Answers what Node's HTTP/1.1 parser refuses before there is a request (a malformed request,
 * headers too large, a request too slow) in plain text, with the security headers every other
 * reply has, and closes the connection.
 */
export function clientErrorHandler(
  headers: Readonly<Record<string, string>>,
): (error: NodeJS.ErrnoException, socket: Socket) => void {
  const fixed = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request timeout']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request headers too large']
          : [400, BAD_REQUEST];
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${fixed}` +
          `content-type: text/plain; charset=utf-8\r\ncontent-length: ${text.length}\r\n` +
          `connection: close\r\n\r\n${text}`,
      );
    }
    socket.destroy(error);
  };
}
