import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';

/** What a rate store answers for one count. */
export interface Count {
  readonly current: number;
  /** Milliseconds until the client's window ends. */
  readonly ttl: number;
}
export type CountAnswer = (error: Error | null, count: Count | null) => void;

/**
 * Where the counts are kept: in this process, or shared through Redis. A store in this
 * process answers before `incr` returns, so a request is not held for a turn of the loop.
 */
export interface RateStore {
  incr(key: string, answer: CountAnswer, timeWindow: number, max: number): void;
}

/** A count's verdict: go on, or wait this many seconds; an error when no count was made. */
export interface RateListener {
  counted(error: Error | null, waitSeconds: number): void;
}

/**
 * How a client is told apart: its address, an IPv6 client by its /64 (one home or phone
 * holds a whole /64, and would otherwise pick a new address for each request), an IPv4
 * address mapped into IPv6 as the IPv4 address.
 */
export function clientKey(address: string): string {
  if (!address.includes(':') || !isIPv6(address)) return address.toLowerCase();
  const parsed = new Address6(address);
  if (parsed.isMapped4()) return parsed.to4().correctForm();
  return new Address6(`${address}/64`).startAddress().correctForm();
}

/**
 * Requests a client may make per window, counted in `store`: a request over the limit is
 * told how long until its window ends (at least a second).
 */
export class ClientRate {
  constructor(
    private readonly store: RateStore,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a request from `address` and tells `listener` whether it may go. */
  count(address: string, listener: RateListener): void {
    try {
      this.store.incr(
        clientKey(address),
        (error, count) => {
          if (error || !count) return listener.counted(error ?? new Error('No count'), 0);
          listener.counted(
            null,
            count.current > this.max ? Math.max(1, Math.ceil(count.ttl / 1000)) : 0,
          );
        },
        this.windowMs,
        this.max,
      );
    } catch (error) {
      // A store that throws is a count that failed, told the same way.
      listener.counted(error instanceof Error ? error : new Error(String(error)), 0);
    }
  }
}
