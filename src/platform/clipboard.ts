/** The clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The page's clipboard, where the browser offers it. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}
