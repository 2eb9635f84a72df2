/** Opens web and app-store addresses with the platform's handler for them. */
export interface LinkLauncher {
  /** True once the link was opened; false when the platform refused (e.g. a blocked pop-up). */
  open(url: string): Promise<boolean>;
}

/** Links in a new browsing context (an app-store address goes on to the store app on a phone). */
export class BrowserLinks implements LinkLauncher {
  open(url: string): Promise<boolean> {
    // Not "noopener": with it window.open always answers null, so a blocked pop-up could
    // not be told from an opened one. The new window loses its opener right away instead.
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  }
}
