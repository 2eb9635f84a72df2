// @vitest-environment node
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { isoTimeField } from './log-output';
import { requestLine } from './access-log';
import { infoLines } from './logging';

describe('the server’s own lines', () => {
  // A null base leaves pino's process fields out of the line; an object's fields go into every
  // line.
  it.each([
    ['one process', null],
    ['a worker', { pid: 4242 }],
  ])('are written as pino writes them, in %s', (_name, base) => {
    vi.useFakeTimers();
    // The clock stands still, so two lines written one after the other carry the same time and can
    // be compared as whole strings.
    vi.setSystemTime(new Date('2026-12-30T20:15:00.042Z'));
    try {
      const ours: string[] = [];
      const pinos: string[] = [];
      const write = infoLines({ write: (line) => ours.push(line) }, base);
      const logger = pino({ base, timestamp: isoTimeField }, { write: (line) => pinos.push(line) });
      for (const message of [
        'GET /translate_a/single 200 1.2ms',
        'HEAD /a path "quoted" \\ back 404 0.0ms',
        'Redis lost: connect ECONNREFUSED\nretrying\tin 1 s',
        'é ü 中文 \u0000 \u001f \u2028 😀',
        '',
      ]) {
        write(message);
        logger.info(message);
      }
      // A line its caller vouches for is written unchecked, the same.
      write('HEAD /translate_a/single 504 15000.0ms', true);
      logger.info('HEAD /translate_a/single 504 15000.0ms');
      expect(ours).toEqual(pinos);
      // The third message holds a raw newline and a tab, which must be escaped for its line to
      // parse; 30 is pino's number for `info`.
      expect(JSON.parse(ours[2])).toMatchObject({ level: 30, time: '2026-12-30T20:15:00.042Z' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a request’s line', () => {
  // Rounding may go down to zero (0.04) or add a digit (9.96 becomes `10.0`), and a whole number
  // still gets its decimal.
  it.each([
    [0, '0.0'],
    [0.04, '0.0'],
    [0.06, '0.1'],
    [9.96, '10.0'],
    [1234.56, '1234.6'],
  ])('writes %f ms to one decimal', (ms, written) => {
    expect(requestLine('GET', '/translate_a/single', 200, ms)).toBe(
      `GET /translate_a/single 200 ${written}ms`,
    );
  });
});
