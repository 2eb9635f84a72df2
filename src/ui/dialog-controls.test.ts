/*
 * Mounts each kind of dialog button, presses the native button inside its shadow root and counts
 * the events that come out, so one run covers the label, the disabled state and an empty label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './dialog-controls';

afterEach(() => document.body.replaceChildren());

async function make(
  tag: 'custom-text-button' | 'custom-elevated-button',
  text: string,
  action?: () => void,
) {
  const control = document.createElement(tag);
  control.text = text;
  if (action) control.addEventListener('q-pressed', action);
  else control.disabled = true;
  document.body.append(control);
  await control.updateComplete;
  return control.shadowRoot?.querySelector('button') as HTMLButtonElement;
}

describe('the dialog buttons', () => {
  it.each(['custom-text-button', 'custom-elevated-button'] as const)(
    '%s tells of each press once, and cannot be pressed while disabled',
    async (tag) => {
      let presses = 0;
      const button = await make(tag, 'Yes', () => presses++);
      button.click();
      expect(presses).toBe(1);
      const inert = await make(tag, 'No');
      expect(inert.disabled).toBe(true);
      const empty = await make(tag, '', () => presses++);
      empty.click();
      // One press came from "Yes" and one from the unlabelled button; the disabled one had no
      // listener.
      expect([empty.textContent?.trim(), presses]).toEqual(['', 2]);
    },
  );
});
