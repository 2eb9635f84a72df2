import type { Writable } from 'node:stream';

/** What the output may hold unwritten before lines are dropped: a stalled reader costs no more. */
export const LOG_BACKLOG_BYTES = 4 * 1024 * 1024;

/** How long a line waits for the ones after it, at most, to be written with them. */
export const LOG_BATCH_MS = 20;
/** A batch this long is written at once. */
export const LOG_BATCH_CHARS = 16 * 1024;

/**
 * Where the server's log lines go: its standard output, written asynchronously in batches (the
 * lines of up to `LOG_BATCH_MS`, or `LOG_BATCH_CHARS` of them, go in one write: under load, a
 * write for every few requests cost the relay a few per cent). A reader that stops reading (a
 * stuck log collector) never holds the server: past `limitBytes` waiting to be written, lines
 * are dropped and counted, and `onReaderBack` is told the count once the output takes lines
 * again. Nothing here writes synchronously or waits at exit, so a full pipe cannot stall a
 * signal handler.
 */
export class LogOutput {
  private batch = '';
  private batchLines = 0;
  private timer: NodeJS.Timeout | undefined;
  private dropped = 0;
  private waitingForReader = false;
  private broken = false;
  /** Writes handed to the stream and not yet done; they complete in order. */
  private unwritten = 0;
  private readonly waiters = new Set<() => void>();
  /** Told how many lines were dropped, once the reader is back; it may log a line of its own. */
  onReaderBack: (dropped: number) => void = () => {};

  constructor(
    private readonly stream: Writable = process.stdout,
    private readonly limitBytes = LOG_BACKLOG_BYTES,
  ) {
    // A reader that went away (EPIPE) ends the log, not the server.
    stream.on('error', () => (this.broken = true));
  }

  /** Takes one line (pino's destination interface). */
  write(line: string): void {
    this.batch += line;
    this.batchLines++;
    if (this.batch.length >= LOG_BATCH_CHARS) this.writeBatch();
    else this.timer ??= setTimeout(this.writeLater, LOG_BATCH_MS);
  }

  private readonly writeLater = () => {
    this.timer = undefined;
    this.writeBatch();
  };

  /** Lines dropped so far and not yet reported. */
  droppedLines(): number {
    return this.dropped;
  }

  /** Writes what is batched now; pino's flush. */
  flush(done?: (error?: Error) => void): void {
    this.writeBatch();
    done?.();
  }

  /**
   * Resolves true once everything taken has been handed to the system, or false when that has
   * not happened within `deadlineMs` (a reader that stalled): a shutdown waits no longer.
   */
  drained(deadlineMs: number): Promise<boolean> {
    this.writeBatch();
    if (this.unwritten === 0 || this.broken) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onWritten = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(onWritten);
        resolve(false);
      }, deadlineMs);
      this.waiters.add(onWritten);
    });
  }

  private writeBatch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.batch === '') return;
    const text = this.batch;
    const lines = this.batchLines;
    this.batch = '';
    this.batchLines = 0;
    if (this.broken) return;
    if (this.stream.writableLength + text.length > this.limitBytes) {
      this.dropped += lines;
      this.awaitReader();
      return;
    }
    this.unwritten++;
    this.stream.write(text, () => {
      if (--this.unwritten > 0) return;
      for (const waiter of this.waiters) waiter();
      this.waiters.clear();
    });
  }

  private awaitReader(): void {
    if (this.waitingForReader) return;
    this.waitingForReader = true;
    this.stream.once('drain', () => {
      this.waitingForReader = false;
      const dropped = this.dropped;
      this.dropped = 0;
      if (dropped > 0) this.onReaderBack(dropped);
    });
  }
}

let clockSecond = -1;
let clockPrefix = '';

/**
 * pino's time field, in ISO 8601 to the millisecond, from a prefix made once a second:
 * formatting a date for every line costs more than the rest of the line.
 */
export function isoTimeField(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== clockSecond) {
    clockSecond = second;
    clockPrefix = `,"time":"${new Date(second * 1000).toISOString().slice(0, 20)}`;
  }
  const ms = now - second * 1000;
  return `${clockPrefix}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z"`;
}
