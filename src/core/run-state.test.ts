/*
 * Exercises the run state through its setters, its watchers and a small Lit element that redraws
 * through RunStateController. The values live at module level, so each test ends by resetting
 * them, and the expected counts and codes rely on that fresh start.
 */
import { LitElement, html } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay, trackOverlay } from './overlays';
import {
  RunStateController,
  countIntroDone,
  resetRunState,
  runState,
  setLoading,
  setSourceLanguage,
  setTargetLanguage,
  watchRunState,
} from './run-state';

class LanguageLabel extends LitElement {
  /**
   * Naming one key limits redraws to changes of that value; without the list, any change would
   * request one.
   */
  readonly run = new RunStateController(this, ['sourceLanguageCode']);
  draws = 0;
  override render() {
    this.draws++;
    return html`${this.run.state.sourceLanguageCode}`;
  }
}
customElements.define('language-label-for-test', LanguageLabel);

afterEach(() => {
  resetRunState();
  document.body.replaceChildren();
});

describe('the run state', () => {
  it('tells its watchers which values changed, and nothing when a value is set to itself', () => {
    const heard: string[][] = [];
    const stop = watchRunState((changed) => heard.push([...changed]));
    setSourceLanguage('de');
    setSourceLanguage('de');
    // The count before the call is returned, so the first Done gives 0 and the second 1.
    expect(countIntroDone()).toBe(0);
    expect(countIntroDone()).toBe(1);
    stop();
    setTargetLanguage('ja');
    expect(heard).toEqual([['sourceLanguageCode'], ['introDoneCount'], ['introDoneCount']]);
    expect(runState.targetLanguageCode).toBe('ja');
  });

  it('redraws a host on a change of a value it reads, only while it is on the page', async () => {
    const label = document.createElement('language-label-for-test') as LanguageLabel;
    document.body.append(label);
    await label.updateComplete;
    const first = label.draws;

    setLoading(true); // not one it reads
    await label.updateComplete;
    expect(label.draws).toBe(first);

    setSourceLanguage('it');
    await label.updateComplete;
    expect([label.draws, label.shadowRoot?.textContent]).toEqual([first + 1, 'it']);

    label.remove();
    // Removal disconnects the controller, which stops its watcher, so this change requests no
    // draw.
    setSourceLanguage('pt');
    await label.updateComplete;
    expect(label.draws).toBe(first + 1);
  });

  it('starts a new run with its first values and no overlays', () => {
    setSourceLanguage('de');
    setLoading(true);
    const close = vi.fn();
    trackOverlay({ dismissible: true, close });
    const heard: string[][] = [];
    const stop = watchRunState((changed) => heard.push([...changed]));

    resetRunState();
    stop();

    expect([runState.sourceLanguageCode, runState.isLoading]).toEqual(['en', false]);
    // The reset is one update, heard once, naming only the two values that differed from their
    // initial ones.
    expect(heard).toEqual([['sourceLanguageCode', 'isLoading']]);
    expect(closeTopOverlay()).toBe(false);
    // A reset forgets open overlays without closing them, so their close() does not run.
    expect(close).not.toHaveBeenCalled();
  });
});
