// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ClientRate, clientKey, type RateStore } from './client-rate';
import { localRateStore } from './redis';

describe('clientKey', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    // Not an address (a forwarded header can say anything): kept as it is, never thrown on.
    ['Not:An:Address', 'not:an:address'],
    ['unknown', 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('ClientRate', () => {
  const verdicts = (rate: ClientRate, address: string, times: number) => {
    const seen: Array<[Error | null, number]> = [];
    for (let i = 0; i < times; i++) {
      rate.count(address, { counted: (error, wait) => seen.push([error, wait]) });
    }
    return seen;
  };

  it('lets `max` requests go in a window, tells the next how long to wait, and answers at once', () => {
    const rate = new ClientRate(localRateStore(), 2, 60_000);
    const seen = verdicts(rate, '2001:db8::1', 3);
    // Told before `count` returned: a local count holds no request for a turn of the loop.
    expect(seen.slice(0, 2)).toEqual([
      [null, 0],
      [null, 0],
    ]);
    expect(seen[2][0]).toBeNull();
    expect(seen[2][1]).toBeGreaterThanOrEqual(59);
    expect(seen[2][1]).toBeLessThanOrEqual(60);
    // The same /64, another address in it: over the limit too; another client is not.
    expect(verdicts(rate, '2001:db8::2', 1)[0][1]).toBeGreaterThan(0);
    expect(verdicts(rate, '2001:db8:0:1::2', 1)[0]).toEqual([null, 0]);
  });

  it('waits at least a second, and passes on a store that could not count or threw', () => {
    const ending: RateStore = { incr: (_key, answer) => answer(null, { current: 9, ttl: 20 }) };
    expect(verdicts(new ClientRate(ending, 1, 60_000), '192.0.2.1', 1)).toEqual([[null, 1]]);
    const broken: RateStore = { incr: (_key, answer) => answer(new Error('gone'), null) };
    const [[error]] = verdicts(new ClientRate(broken, 1, 60_000), '192.0.2.1', 1);
    expect(error?.message).toBe('gone');
    const throwing: RateStore = {
      incr: () => {
        throw new Error('thrown');
      },
    };
    const [[thrown]] = verdicts(new ClientRate(throwing, 1, 60_000), '192.0.2.1', 1);
    expect(thrown?.message).toBe('thrown');
  });
});
