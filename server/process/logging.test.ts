// @vitest-environment node
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLine } from '../http/access-log';
import { serverLogging } from './logging';

// Sends lines through the real pino and SonicBoom path into a temporary file, waits on
// `logDrained`, and parses the file back as JSON. The second suite checks only how a duration is
// rounded in a request's line.
describe('the server’s own lines', () => {
  it('are pino’s JSON lines, with the ISO time, written by the time the log is drained', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-log-')), 'out.log');
    const fd = openSync(file, 'w');
    try {
      const logging = serverLogging(undefined, 1 << 20, fd);
      const app = Fastify(logging.fastifyOptions);
      logging.attach(app);
      await app.ready();
      // The second message holds a quote, a backslash and a newline. JSON escapes the newline, so
      // splitting the file at line ends still gives two entries.
      const messages = ['GET /translate_a/single 200 1.2ms', 'a "quoted" \\ line\nand é 中文 😀'];
      for (const message of messages) logging.info(message);
      // Writing is asynchronous: read before the drain, the file could be empty or cut short.
      expect(await app.logDrained(1_000)).toBe(true);
      const lines = readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.map((line) => line.msg)).toEqual(messages);
      expect(lines[0]).toMatchObject({ level: 30 });
      expect(String(lines[0].time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      await app.close();
    } finally {
      closeSync(fd);
    }
  });
});

describe('a request’s line', () => {
  it.each([
    [0, '0.0'],
    [0.04, '0.0'],
    [0.06, '0.1'],
    [9.96, '10.0'],
    [1234.56, '1234.6'],
  ])('writes %f ms to one decimal', (ms, written) => {
    // Rounding may carry: 9.96 becomes 10.0, while 0.04 falls to 0.0.
    expect(requestLine('GET', '/translate_a/single', 200, ms)).toBe(
      `GET /translate_a/single 200 ${written}ms`,
    );
  });
});
