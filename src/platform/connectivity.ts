/** What a connectivity check found. */
export type ConnectivityStatus = 'checking' | 'online' | 'offline';

/** Reports the connectivity status every few seconds. */
export interface ConnectivityMonitor {
  /** Reports at once ("checking" until the first result) and then every 5 seconds; returns a stop function. */
  watch(onStatus: (status: ConnectivityStatus) => void): () => void;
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
