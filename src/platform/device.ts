/** Run-time permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'storage';

/** The run-time permission service. */
export interface Permissions {
  /** Asks for the permission (the system asks the user if needed); true when granted. */
  request(kind: PermissionKind): Promise<boolean>;
}

/** The clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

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

/** What a connectivity check found. */
export type ConnectivityStatus = 'checking' | 'online' | 'offline';

/** Reports the connectivity status every few seconds. */
export interface ConnectivityMonitor {
  /** Reports at once ("checking" until the first result) and then every 5 seconds; returns a stop function. */
  watch(onStatus: (status: ConnectivityStatus) => void): () => void;
}

/** Permissions from the Permissions API, or by asking for the device briefly. */
export class BrowserPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === 'storage') return true; // the page's own storage needs no permission
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const state = await navigator.permissions?.query({ name: kind });
      if (state?.state === 'denied') return false;
      if (state?.state === 'granted') return true;
    } catch {
      // the browser cannot tell: ask below
    }
    try {
      const stream = await media.getUserMedia(
        kind === 'microphone' ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // refused, or no such device
      return false;
    }
  }
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}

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

const REPORT_EVERY_MS = 5_000;
const PROBE_DEADLINE_MS = 3_000;

/** Online when the browser says so and a small file of our own origin answers. */
export class BrowserConnectivity implements ConnectivityMonitor {
  constructor(private readonly probeUrl = '/manifest.webmanifest') {}

  watch(onStatus: (status: ConnectivityStatus) => void): () => void {
    let stopped = false;
    onStatus('checking');
    const check = async () => {
      const status = await this.check();
      if (!stopped) onStatus(status);
    };
    void check();
    const timer = setInterval(() => void check(), REPORT_EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }

  private async check(): Promise<ConnectivityStatus> {
    if (!navigator.onLine) return 'offline';
    try {
      const response = await fetch(this.probeUrl, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(PROBE_DEADLINE_MS),
      });
      return response.ok ? 'online' : 'offline';
    } catch {
      return 'offline';
    }
  }
}
