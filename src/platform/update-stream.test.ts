/*
 * Plays several tabs of one browser inside a single page: each `openTab` call makes its own shared
 * stream, and all of them work against fake connections and fake timers. A test drives an entry of
 * `FakeEventSource.made` by hand (opened, update, failure) and then reads how often each tab's
 * listener ran. The lock and the channel answer asynchronously, so a test has to settle before it
 * looks at connections or counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource, installBrowserStreams } from '../../test/fake-browser-streams';
import { sharedEventStream, type UpdateStream } from './update-stream';

const URL = '/remote-config/updates';

/** A tab of the browser that opened the stream, and how often it heard of an update. */
function openTab(): { stream: UpdateStream; heard: () => number } {
  const stream = sharedEventStream(URL);
  let count = 0;
  stream.onUpdate(() => count++);
  return { stream, heard: () => count };
}

/**
 * Advancing by zero lets pending promise callbacks run but stays short of the five-second reopen
 * pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  installBrowserStreams((name, value) => vi.stubGlobal(name, value));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the update stream shared by the tabs of a browser', () => {
  it('is one connection, held by the first tab, whose events every tab hears', async () => {
    const first = openTab();
    const second = openTab();
    const third = openTab();
    await settle();
    expect(FakeEventSource.made.map((source) => source.url)).toEqual([URL]);

    const [source] = FakeEventSource.made;
    source.opened();
    await settle();
    // The first connection of the first tab has missed nothing.
    expect([first.heard(), second.heard(), third.heard()]).toEqual([0, 0, 0]);
    source.receive('update');
    await settle();
    expect([first.heard(), second.heard(), third.heard()]).toEqual([1, 1, 1]);
  });

  it('is taken over by a waiting tab when the holder closes, which then asks for what it missed', async () => {
    const first = openTab();
    const second = openTab();
    await settle();
    FakeEventSource.made[0].opened();
    // Closing ends the first tab's hold, which closes its connection and releases the lock; the
    // second tab's waiting request is then granted.
    first.stream.close();
    await settle();

    expect(FakeEventSource.live()).toHaveLength(1);
    const [taken] = FakeEventSource.live();
    expect(taken).not.toBe(FakeEventSource.made[0]);
    taken.opened();
    await settle();
    // The second tab counts 1 before any update arrives: it opened as a takeover, so its very
    // first connection already reports missed events.
    expect([first.heard(), second.heard()]).toEqual([0, 1]);
    taken.receive('update');
    await settle();
    expect([first.heard(), second.heard()]).toEqual([0, 2]);
  });

  it('asks for what it missed each time the browser connects it again', async () => {
    const tab = openTab();
    await settle();
    const [source] = FakeEventSource.made;
    source.opened();
    // A failure that leaves the source unclosed sets no reopen timer. The first open only arms the
    // missed call, so the second one brings the count to 1.
    source.fail(false);
    source.opened();
    await settle();
    // The browser reconnected by itself: no second connection.
    expect([FakeEventSource.made.length, tab.heard()]).toEqual([1, 1]);
  });

  it('is opened again after a pause when the browser gives up, the pause doubling to five minutes and starting over once it connects', async () => {
    const tab = openTab();
    await settle();
    const pauses: number[] = [];
    for (let round = 0; round < 8; round++) {
      const broken = FakeEventSource.made.at(-1);
      broken?.fail(true);
      let waited = 0;
      // Steps of one second until a new source appears, so `waited` ends as the pause in whole
      // seconds.
      while (FakeEventSource.made.at(-1) === broken) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      pauses.push(waited / 1_000);
    }
    // The pause doubles after each timer is set: 5 to 160 in six rounds, then 320 is cut to 300
    // and stays there.
    expect(pauses).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);

    FakeEventSource.made.at(-1)?.opened();
    await settle();
    expect(tab.heard()).toBe(1);
    const before = FakeEventSource.made.length;
    FakeEventSource.made.at(-1)?.fail(true);
    // Five seconds suffice only because the successful open put the pause back to its first value;
    // otherwise this would take 300.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeEventSource.made.length).toBe(before + 1);
  });

  it('opens nothing more once closed, and a tab closed while it waits never connects', async () => {
    const first = openTab();
    const second = openTab();
    await settle();
    // The second tab leaves the lock queue here, so the first tab's closing below hands the lock
    // to nobody.
    second.stream.close();
    FakeEventSource.made[0].fail(true);
    first.stream.close();
    // Twice the longest pause, so a reopen timer that outlived the close would have fired by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(FakeEventSource.made).toHaveLength(1);
    expect(FakeEventSource.live()).toHaveLength(0);
  });
});
