/*
 * Checks how a modal dialog ends: by a value from its content, by the back key, or by a call to
 * close(). Each test opens a dialog on the document, lets it draw, then acts on it and awaits
 * closed or reads the event. Escape and the back gesture are imitated by dispatching a cancel
 * event on the inner dialog element, which runs the component's handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit';
import { closeTopOverlay } from '../core/overlays';
import { showAppDialog } from './app-dialog';

// Removing a dialog left open also untracks it, so the undismissible one below cannot linger as an
// overlay in a later test.
afterEach(() => document.body.replaceChildren());

const cancel = async () => {
  const element = document.querySelector('app-dialog');
  await element?.updateComplete;
  element?.shadowRoot
    ?.querySelector('dialog')
    ?.dispatchEvent(new Event('cancel', { cancelable: true }));
  return element;
};

describe('dialogs', () => {
  it('close with the value their content gives', async () => {
    const open = showAppDialog<string>(
      (close) => html`<button @click=${() => close('yes')}>Yes</button>`,
      {
        label: 'Ask',
      },
    );
    await document.querySelector('app-dialog')?.updateComplete;
    document.querySelector('app-dialog button')?.dispatchEvent(new MouseEvent('click'));
    expect(await open.closed).toBe('yes');
    expect(document.querySelector('app-dialog')).toBeNull();
  });

  it('refuse the back key when they are not dismissible', async () => {
    showAppDialog(() => html`<p>Stay</p>`, { label: 'Stay', dismissible: false });
    const element = await cancel();
    const event = new Event('cancel', { cancelable: true });
    element?.shadowRoot?.querySelector('dialog')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('that are not dismissible do what their own button does on the back key, when they say', async () => {
    const open = showAppDialog<string>(() => html`<p>Offer</p>`, {
      label: 'Offer',
      dismissible: false,
      onBack: (close) => close('decline'),
    });
    await cancel();
    expect(await open.closed).toBe('decline');
  });

  it('leave the back key to the page as soon as they begin to close', async () => {
    // As in a browser, the close event comes in a later task.
    const close = HTMLDialogElement.prototype.close;
    vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (
      this: HTMLDialogElement,
    ) {
      // Calls the captured original; the prototype's own method is now the mock.
      setTimeout(() => close.call(this), 0);
    });
    const open = showAppDialog(() => html`<p>Bye</p>`, { label: 'Bye' });
    // The overlay is tracked only at the first draw, and close() is put off until then, so without
    // this wait the check below would prove nothing about untracking.
    await document.querySelector('app-dialog')?.updateComplete;
    open.close();
    // The browser tells of the close a moment later; a back key meanwhile is the page's.
    expect(closeTopOverlay()).toBe(false);
    await open.closed;
  });
});
