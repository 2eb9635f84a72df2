/*
 * Checks AppNavigator against a detached host element and a fake history, so stack, history depth
 * and observer calls can be compared after calls in code and after back keys. The setup before
 * each test builds the shared host, history, navigator and event log anew. Where a step goes
 * through the history, the test awaits settle() before reading the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../../test/fake-history';
import { AppNavigator, type NavigatorObserver, type PageRoute } from './navigator';

const page = (name: string, onWillPop?: () => boolean): PageRoute => ({
  name,
  create: () => {
    const element = document.createElement('div');
    element.dataset.page = name;
    // The navigator finds a guard by looking for an onWillPop function on the element itself, so
    // the function goes there and not on the route.
    if (onWillPop) Object.assign(element, { onWillPop });
    return element;
  },
});

let host: HTMLElement;
let history: FakeHistory;
let nav: AppNavigator;
let events: string[];

/**
 * Covered pages stay in the host with hidden set, so the child list alone would not tell which
 * page is visible.
 */
const shown = () =>
  [...host.children]
    .filter((e) => !(e as HTMLElement).hidden)
    .map((e) => (e as HTMLElement).dataset.page);
const settle = () => vi.runAllTimersAsync();

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  history = new FakeHistory();
  nav = new AppNavigator(host, history);
  events = [];
  const observer: NavigatorObserver = {
    didPush: (r, p) => events.push(`push ${r.name} over ${p?.name}`),
    didPop: (r, p) => events.push(`pop ${r.name} to ${p?.name}`),
    didReplace: (r, o) => events.push(`replace ${o?.name} with ${r.name}`),
  };
  nav.addObserver(observer);
});
afterEach(() => {
  nav.dispose();
  vi.useRealTimers();
});

describe('the page stack', () => {
  it('pushes, replaces and pops, showing only the top page and telling observers', async () => {
    // The promise settles only when the page is popped or replaced, so awaiting it here would hang
    // the test.
    void nav.push(page('splash'));
    nav.replace(page('intro'));
    const result = nav.push(page('shell'));
    expect(shown()).toEqual(['shell']);
    expect(host.children).toHaveLength(2);
    expect((host.children[0] as HTMLElement).inert).toBe(true);
    expect(nav.pop('done')).toBe(true);
    // pop() also steps the history back; the popstate this causes must be ignored, or it would
    // count as a key press.
    await settle();
    expect(await result).toBe('done');
    expect(shown()).toEqual(['intro']);
    expect(nav.pop()).toBe(false);
    expect(events).toEqual([
      'push splash over undefined',
      'replace splash with intro',
      'push shell over intro',
      'pop shell to intro',
    ]);
  });

  it('gives every page above the first a history entry, and pops it with the back key', async () => {
    void nav.push(page('a'));
    void nav.push(page('b'));
    void nav.push(page('c'));
    // The first page uses the entry the history began with (depth 0); b and c add depths 1 and 2.
    expect(history.entries).toHaveLength(3);
    history.pressBack();
    await settle();
    expect(nav.current?.name).toBe('b');
    history.pressBack();
    await settle();
    expect(nav.current?.name).toBe('a');
    expect(history.index).toBe(0);
  });

  it('keeps history in step when pages are popped in code', async () => {
    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.pop();
    await settle();
    expect(history.index).toBe(0);
    void nav.push(page('c'));
    // Page c sits at depth 1, so the key arrives with target 0 and pops just c. An own pop still
    // counted from b would swallow this key.
    history.pressBack();
    await settle();
    expect([nav.current?.name, history.index]).toEqual(['a', 0]);
  });

  it('lets a page refuse the back key and keeps its history entry', async () => {
    const onWillPop = vi.fn(() => false);
    void nav.push(page('a'));
    void nav.push(page('shell', onWillPop));
    history.pressBack();
    await settle();
    expect(onWillPop).toHaveBeenCalledTimes(1);
    expect(nav.current?.name).toBe('shell');
    // The refusal pushed depth 1 again; without that entry this second key would not reach the
    // page.
    history.pressBack();
    await settle();
    expect(onWillPop).toHaveBeenCalledTimes(2);
    expect(nav.current?.name).toBe('shell');
    expect(nav.back()).toBe(false);
  });
});

describe('the back key on the first page', () => {
  const guarded = (onWillPop: () => boolean) => page('shell', onWillPop);

  it('gives a guarding first page its own entry, so the key reaches it every time', async () => {
    const onWillPop = vi.fn(() => false);
    void nav.push(page('splash'));
    expect(history.entries).toHaveLength(1);
    nav.replace(guarded(onWillPop));
    // The guard raises the floor from 0 to 1, which makes the only page's depth 1 + 1 - 1 = 1.
    expect(history.entries).toHaveLength(2);
    for (let press = 1; press <= 3; press++) {
      history.pressBack();
      await settle();
      expect([onWillPop.mock.calls.length, history.index, nav.current?.name]).toEqual([
        press,
        1,
        'shell',
      ]);
    }
    expect(history.leftApp).toBe(false);
    // A pushed page sits above it and is popped first.
    void nav.push(page('cropper'));
    // Floor 1 with two pages gives 1 + 2 - 1 = 2. The next key targets depth 1, so the loop stops
    // before asking the shell's guard.
    expect(history.index).toBe(2);
    history.pressBack();
    await settle();
    expect([nav.current?.name, onWillPop.mock.calls.length, history.index]).toEqual([
      'shell',
      3,
      1,
    ]);
  });

  it('asks the guard when the key is pressed in code, and never pops the only page', () => {
    const onWillPop = vi.fn(() => false);
    void nav.push(guarded(onWillPop));
    expect(nav.back()).toBe(false);
    expect(onWillPop).toHaveBeenCalledTimes(1);
    expect(nav.current?.name).toBe('shell');
  });

  it('leaves the app from a first page that does not guard the key', async () => {
    void nav.push(guarded(() => false));
    nav.replace(page('plain'));
    // The floor stays 1 after the replacement, so the key first lands on depth 0; the navigator
    // then steps back once more itself, and one press is enough.
    history.pressBack();
    await settle();
    expect(history.leftApp).toBe(true);
  });

  it('spends the key on an open dialog first, keeping the page and its entry', async () => {
    let dialogs = 1;
    // Closes one dialog and returns true; with none left it returns false, and the key goes on to
    // the pages.
    const closeOverlay = vi.fn(() => (dialogs > 0 ? (dialogs--, true) : false));
    // The navigator from the setup listens to the same history and would handle each key as well.
    nav.dispose();
    nav = new AppNavigator(host, history, { closeOverlay });
    const onWillPop = vi.fn(() => false);
    void nav.push(page('a'));
    void nav.push(guarded(onWillPop));
    history.pressBack();
    await settle();
    expect([dialogs, onWillPop.mock.calls.length, nav.current?.name, history.index]).toEqual([
      0,
      0,
      'shell',
      1,
    ]);
    history.pressBack();
    await settle();
    expect([onWillPop.mock.calls.length, nav.current?.name, history.index]).toEqual([
      1,
      'shell',
      1,
    ]);
  });

  it('starts over on one page, dropping the pages above', async () => {
    void nav.push(page('splash'));
    void nav.push(page('a'));
    void nav.push(page('b'));
    // Pops b, then a, and replaces the remaining splash, so only the new page's element is left.
    nav.resetTo(guarded(() => false));
    await settle();
    expect(shown()).toEqual(['shell']);
    expect(host.children).toHaveLength(1);
    history.pressBack();
    await settle();
    expect([nav.current?.name, history.leftApp]).toEqual(['shell', false]);
  });
});
