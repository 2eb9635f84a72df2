/*
 * Sends page events to a listener over faked visibility and focus, and checks the exact run of
 * states it delivers. Each test starts listening on a visible, focused page, so the state begins
 * at resumed, which is not itself delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle, type LifecycleMessage } from './lifecycle';

describe('the browser lifecycle', () => {
  let visibility: DocumentVisibilityState;
  let focused: boolean;
  let messages: LifecycleMessage[];
  let stop: () => void;

  beforeEach(() => {
    visibility = 'visible';
    focused = true;
    messages = [];
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    stop = new BrowserLifecycle().listen((m) => messages.push(m));
  });
  // The last test has already stopped by then; removing the same listeners again does nothing.
  afterEach(() => stop());

  const hide = () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('steps to paused once when the page goes to the background, and back to resumed', () => {
    hide();
    // The state is already paused, index 3 in the order: the stepping loop would start at 2 and
    // needs at least 3, so pagehide adds no message.
    window.dispatchEvent(new Event('pagehide'));
    expect(messages).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.hidden',
      'AppLifecycleState.paused',
    ]);
    messages.length = 0;
    show();
    expect(messages).toEqual([
      'AppLifecycleState.hidden',
      'AppLifecycleState.inactive',
      'AppLifecycleState.resumed',
    ]);
  });

  it('is inactive while the page is visible without focus', () => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(messages).toEqual(['AppLifecycleState.inactive', 'AppLifecycleState.resumed']);
  });

  it('stops delivering once stopped', () => {
    stop();
    hide();
    expect(messages).toEqual([]);
  });
});
