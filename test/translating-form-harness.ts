import type { LitElement } from 'lit';
import { vi } from 'vitest';

type Badge = HTMLElement & { active: boolean };
type Dropdown = HTMLElement & { value: string };

/**
 * What a unit test reads and does on a translating form (the translation screen or the
 * recognised-text page), in the user's terms: the two boxes, their badges and buttons,
 * the validation message, the language row, typing.
 */
export class TranslatingFormHarness {
  constructor(private readonly host: () => LitElement) {}

  get root(): ShadowRoot {
    return this.host().shadowRoot as ShadowRoot;
  }

  input(): HTMLTextAreaElement {
    return this.root.querySelector('textarea') as HTMLTextAreaElement;
  }

  output(): string {
    return this.root.querySelector('.output')?.textContent ?? '';
  }

  /** A badge or a button, by its accessible name. */
  button(label: string): Badge | null {
    return (
      this.root.querySelector<Badge>(`glow-button[label="${label}"]`) ??
      this.root.querySelector<Badge>(`button[aria-label="${label}"]`)
    );
  }

  translateButton(): HTMLButtonElement {
    return this.root.querySelector('button.translate') as HTMLButtonElement;
  }

  /** The message under the input box. */
  validationMessage(): string {
    return this.root.querySelector('#input-error')?.textContent ?? '';
  }

  /** The language row's source and target dropdowns, and the arrows between them. */
  languageRow(): { source: Dropdown; target: Dropdown; swap: HTMLElement } {
    const row = this.root.querySelector('language-row')?.shadowRoot as ShadowRoot;
    const [source, target] = row.querySelectorAll<Dropdown>('language-dropdown');
    return { source, target, swap: row.querySelector('.swap') as HTMLElement };
  }

  type(text: string): void {
    this.input().value = text;
    this.input().dispatchEvent(new Event('input'));
  }

  /** Lets `ms` of fake time pass, then waits for the form (and its language row) to draw. */
  async settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.host().updateComplete;
    await (this.root.querySelector('language-row') as LitElement | null)?.updateComplete;
  }
}

/** The harness's readers as plain functions, for tests that call them often. */
export function bind(form: TranslatingFormHarness) {
  return {
    input: () => form.input(),
    output: () => form.output(),
    translateButton: () => form.translateButton(),
  };
}
