// @vitest-environment node
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoTimeField, LOG_BATCH_CHARS, LOG_BATCH_MS, LogOutput } from './log-output';

/** An output whose reader has stalled: nothing written completes until `release`. */
function stalledOutput() {
  // A stream hands over one chunk at a time, so this holds one callback at most; later writes
  // queue inside the stream and count in its `writableLength`.
  const waiting: (() => void)[] = [];
  const written: string[] = [];
  // The mark has to be below the limit a test gives: `drain`, on which dropped lines are reported,
  // comes only after a write has brought the stream to its mark.
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      waiting.push(done);
    },
  });
  /** The reader is back: everything queued is written, in order. */
  const release = async () => {
    // Completing one write makes the stream hand over the next, which puts a new callback here.
    while (waiting.length > 0) {
      waiting.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { stream, written, release };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const line = (n: number) => `${JSON.stringify({ msg: `GET /${n} 200 1.0ms` })}\n`;

describe('the log output', () => {
  describe('in batches', () => {
    // The batches' timer is faked; the stream's own turns are not.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());
    /** A batch's time passes. */
    const batchPasses = () => vi.advanceTimersByTime(LOG_BATCH_MS);

    it('writes the lines of a batch’s time, or of its length, in one write, in order', async () => {
      const { stream, written, release } = stalledOutput();
      const output = new LogOutput(stream, 1 << 20);
      for (let n = 0; n < 3; n++) output.write(line(n));
      vi.advanceTimersByTime(LOG_BATCH_MS - 1);
      expect(written).toEqual([]);
      vi.advanceTimersByTime(1);
      output.write(line(3));
      batchPasses();
      const long = 'x'.repeat(LOG_BATCH_CHARS);
      // With its newline this is 16,385 characters, so it is written without waiting for the
      // timer.
      output.write(`${long}\n`);
      await release();
      expect(written).toEqual([line(0) + line(1) + line(2), line(3), `${long}\n`]);
      batchPasses();
      await release();
      expect(written).toHaveLength(3);
    });

    it('holds no more than its bound for a stalled reader, and counts what it dropped once the reader is back', async () => {
      const { stream, written, release } = stalledOutput();
      const output = new LogOutput(stream, 10_000);
      const reports: number[] = [];
      output.onReaderBack = (dropped) => {
        reports.push(dropped);
        output.write('dropped-lines\n');
      };
      // Ten lines make a batch of 270 to 300 characters. After 34 batches the stream holds 9,750;
      // the next 290 would make 10,040, so that batch and the later ones are dropped: 340 lines
      // kept, 1,660 not.
      for (let n = 0; n < 2_000; n++) {
        output.write(line(n));
        // Left to fill up, a batch would reach 16,384 characters, exceed the bound by itself and
        // be dropped whole.
        if (n % 10 === 9) {
          batchPasses();
          await turn();
        }
      }
      expect(stream.writableLength).toBeLessThanOrEqual(10_000);
      // Counts the ten lines of the write in flight; the other kept lines are still queued in the
      // stream.
      const kept = written.join('').split('\n').length - 1;
      expect(output.droppedLines()).toBeGreaterThan(1_000);

      // Read before the release, since the count is back at 0 by the time it is reported.
      const dropped = output.droppedLines();
      await release();
      // The report's own line is batched like any other, so it needs the timer and a second
      // release.
      batchPasses();
      await release();
      expect(reports).toEqual([dropped]);
      const lines = written.join('').split('\n').filter(Boolean);
      // Everything kept, the report, and nothing more; the next line goes out as usual.
      expect(lines.length).toBeGreaterThanOrEqual(kept + 1);
      expect(lines).toContain('dropped-lines');
      expect(lines.length + dropped).toBe(2_001);
    });
  });

  it('tells a shutdown whether its lines were written within the deadline', async () => {
    const { stream, release } = stalledOutput();
    const output = new LogOutput(stream, 1 << 20);
    output.write(line(1));
    expect(await output.drained(50)).toBe(false);
    // Awaited only after the release, so that it is waiting when the write completes.
    const drained = output.drained(5_000);
    await release();
    expect(await drained).toBe(true);
  });
});

describe('the time of a log line', () => {
  it('reads as the ISO time to the millisecond, across seconds and days', () => {
    vi.useFakeTimers();
    try {
      // The first four share a second and reuse its cached prefix, with milliseconds padded to
      // three digits (7 becomes `007`); each later one needs a new prefix.
      for (const at of [
        '2026-12-21T17:04:00.000Z',
        '2026-12-21T17:04:00.007Z',
        '2026-12-21T17:04:00.070Z',
        '2026-12-21T17:04:00.999Z',
        '2026-12-21T17:04:01.000Z',
        '2026-12-21T23:59:59.999Z',
        '2026-12-22T00:00:00.001Z',
      ]) {
        vi.setSystemTime(new Date(at));
        expect(isoTimeField()).toBe(`,"time":"${at}"`);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
