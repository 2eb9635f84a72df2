/*
 * Covers the shared recogniser and the wording of dictation problems, partly over mocks that only
 * record calls and partly over the platform's own recogniser fed with a hand-made recognition
 * class. In both setups the test plays the browser: it takes the callback or handler that was
 * registered and calls it itself. Status changes then travel through the shared recogniser to the
 * caller, the watchers and the message bar.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSpeechRecognizer } from '../platform/speech-recognition';
import { dictationProblem, SharedSpeechToText } from './speech-to-text';

/** The shared recogniser over a recogniser that only records its status callback. */
function sharedOverFake() {
  // The typed parameter lets a test fetch the registered callback as `mock.calls[0][0]` and call
  // it with a status. Resolving to true is what makes the shared recogniser count as initialised.
  const initialize = vi.fn((_onStatus: (s: string) => void) => Promise.resolve(true));
  const shared = new SharedSpeechToText({
    initialize,
    listen: vi.fn(),
    stop: vi.fn(),
    isListening: false,
  });
  return { initialize, shared };
}

describe('the shared speech recogniser', () => {
  it('succeeds at once after a successful initialisation and keeps the first status callback', async () => {
    const { initialize, shared } = sharedOverFake();
    const first = vi.fn();
    const second = vi.fn();
    expect(await shared.initialize(first)).toBe(true);
    expect(await shared.initialize(second)).toBe(true);
    // The second call is answered from the stored success, so `second` is never handed on to
    // anyone.
    expect(initialize).toHaveBeenCalledTimes(1);
    initialize.mock.calls[0][0]('listening');
    expect(first).toHaveBeenCalledWith('listening');
    expect(second).not.toHaveBeenCalled();
  });

  it('stops listening when the recogniser reports an error, with or without an end after it', async () => {
    const sessions: FakeRecognition[] = [];
    class FakeRecognition extends EventTarget {
      lang = '';
      continuous = true;
      interimResults = false;
      onresult = null;
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      onstart: (() => void) | null = null;
      start() {
        // One instance is kept per start, so `sessions[0]` and `sessions[1]` belong to the first
        // and second `listen`.
        sessions.push(this);
        this.onstart?.();
      }
      /**
       * Stopping reports nothing back; an end comes only when the test calls `onend`.
       */
      stop() {}
    }
    const recognizer = new SharedSpeechToText(new WebSpeechRecognizer(FakeRecognition));
    const heard: boolean[] = [];
    await recognizer.initialize(() => {});
    recognizer.watchListening((listening) => heard.push(listening));
    await recognizer.listen(() => {});
    sessions[0].onerror?.({ error: 'not-allowed' });
    // No `onend` has been fired yet, so the error alone must have ended the listening, and the
    // watcher heard exactly one change each way.
    expect([recognizer.isListening, heard]).toEqual([false, [true, false]]);

    await recognizer.listen(() => {});
    // A late end of the first session does not end the second.
    sessions[0].onend?.();
    expect(recognizer.isListening).toBe(true);
    sessions[1].onerror?.({ error: 'audio-capture' });
    sessions[1].onend?.();
    expect(recognizer.isListening).toBe(false);
  });

  it('answers false where the browser has no recognition', async () => {
    expect(await new WebSpeechRecognizer(undefined).initialize(() => {})).toBe(false);
  });

  it.each([
    ['error: audio-capture', 'No microphone is available'],
    ['error: not-allowed', 'Microphone access is blocked'],
    ['error: service-not-allowed', 'Microphone access is blocked'],
    ['error: no-speech', undefined],
    ['error: aborted', undefined],
    ['listening', undefined],
  ])('tells the user of %s: %j', async (status, said) => {
    expect(dictationProblem(status)).toBe(said);
    const { initialize, shared } = sharedOverFake();
    await shared.initialize(() => {});
    // A bar left from elsewhere would fail the rows that expect undefined, which stands here for
    // no bar at all.
    document.querySelector('message-bar')?.remove();
    initialize.mock.calls[0][0](status);
    await Promise.resolve();
    expect(document.querySelector('message-bar')?.text).toBe(said);
    document.querySelector('message-bar')?.remove();
  });
});
