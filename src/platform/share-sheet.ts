/** The system share sheet. */
export interface ShareSheet {
  /** True where the platform has a share sheet. */
  readonly available: boolean;
  /** Shares a text, with a title and a link where given. */
  shareText(
    text: string,
    extra?: { readonly title?: string; readonly url?: string },
  ): Promise<void>;
}

/** The browser's share sheet (Web Share). */
export class BrowserShareSheet implements ShareSheet {
  get available(): boolean {
    return typeof navigator.share === 'function';
  }

  async shareText(
    text: string,
    extra: { readonly title?: string; readonly url?: string } = {},
  ): Promise<void> {
    try {
      await navigator.share({ text, ...extra });
    } catch (error) {
      // Closing the sheet without choosing is not a failure.
      if ((error as DOMException).name !== 'AbortError') throw error;
    }
  }
}
