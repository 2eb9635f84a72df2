/*
 * Drives TcfConsent with a hand-made consent platform and fake timers, so that deadlines of
 * seconds or minutes pass without real waiting. A test hands the fake to the class as its host's
 * `__tcfapi`, emits consent events and compares what the status, the form and `settled()` answer.
 * The class subscribes only when first asked, so an event may come before or after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TcfConsent, type TcData, type TcfApi } from './tcf-consent';

/** A consent platform as TCF v2.2 has it answer: ping, and events to each listener. */
function fakePlatform(gdprApplies = true) {
  const listeners: ((data: TcData, success: boolean) => void)[] = [];
  // The last event is kept and replayed to a listener that registers later; without this, a test
  // that emits before its first question would leave the status unknown.
  let current: TcData | undefined;
  const api: TcfApi = (command, _version, callback) => {
    if (command === 'ping') callback({ gdprApplies, cmpLoaded: true }, true);
    if (command === 'addEventListener') {
      listeners.push(callback);
      if (current) callback({ ...current, listenerId: listeners.length }, true);
    }
  };
  const emit = (data: TcData) => {
    current = { gdprApplies, ...data };
    for (const listener of listeners) listener(current, true);
  };
  return { api, emit };
}

// The fake clock covers Date as well as timers, so the polling loop's end time and its waits move
// together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('consent through a TCF consent platform', () => {
  it('is not required where GDPR does not apply, and settles at once', async () => {
    const cmp = fakePlatform(false);
    const consent = new TcfConsent({ host: { __tcfapi: cmp.api } });
    cmp.emit({ eventStatus: 'tcloaded' });
    expect(await consent.getConsentStatus()).toBe('notRequired');
    expect(await consent.showConsentForm()).toBe(true);
    expect(await consent.settled()).toBe('notRequired');
  });

  it('is required while the message shows, obtained once the user acts; the ads wait for it', async () => {
    const cmp = fakePlatform();
    const consent = new TcfConsent({ host: { __tcfapi: cmp.api } });
    let settled: string | undefined;
    // Recorded rather than awaited: this promise stays pending while the message shows, and
    // awaiting it would hang the test.
    void consent.settled().then((outcome) => (settled = outcome));
    cmp.emit({ eventStatus: 'cmpuishown' });
    expect(await consent.getConsentStatus()).toBe('required');
    const form = consent.showConsentForm();
    // 60 s is past the default platform deadline of 10 s but within the form's 300 s, so the form
    // is still waiting too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBeUndefined();
    cmp.emit({ eventStatus: 'useractioncomplete' });
    expect(await form).toBe(true);
    // Lets the pending promise callbacks run, so that `settled` has been assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe('obtained');
    expect(await consent.getConsentStatus()).toBe('obtained');
  });

  it('takes an answer on record (tcloaded) as obtained', async () => {
    const cmp = fakePlatform();
    cmp.emit({ eventStatus: 'tcloaded' });
    const consent = new TcfConsent({ host: { __tcfapi: cmp.api } });
    expect(await consent.getConsentStatus()).toBe('obtained');
  });

  it('fails a form the user leaves unanswered past its deadline', async () => {
    const cmp = fakePlatform();
    const consent = new TcfConsent({ host: { __tcfapi: cmp.api }, formDeadlineMs: 1_000 });
    cmp.emit({ eventStatus: 'cmpuishown' });
    const form = consent.showConsentForm();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await form).toBe(false);
  });

  it('finds a platform that loads after the page, and says when none comes', async () => {
    const late: { __tcfapi?: TcfApi } = {};
    const consent = new TcfConsent({ host: late, platformDeadlineMs: 2_000 });
    const status = consent.getConsentStatus();
    // The host is polled every 100 ms. The polls up to 500 ms find nothing; the one at 600 ms
    // finds the platform, inside the 200 ms advanced below.
    await vi.advanceTimersByTimeAsync(500);
    const cmp = fakePlatform(false);
    late.__tcfapi = cmp.api;
    cmp.emit({ eventStatus: 'tcloaded' });
    await vi.advanceTimersByTimeAsync(200);
    expect(await status).toBe('notRequired');

    const none = new TcfConsent({ host: {}, platformDeadlineMs: 2_000 });
    const outcome = none.settled();
    const form = none.showConsentForm();
    // Polling gives up at 2,000 ms, and the three answers share that single wait.
    await vi.advanceTimersByTimeAsync(2_100);
    expect([await outcome, await form, await none.getConsentStatus()]).toEqual([
      'noPlatform',
      false,
      'unknown',
    ]);
  });
});
