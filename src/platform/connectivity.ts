/** What a connectivity check found. */
export type ConnectivityStatus = 'checking' | 'online' | 'offline';

/** Reports the connectivity status every few seconds. */
export interface ConnectivityMonitor {
  /**
   * Reports the latest status at once ("checking" until the run's first check has
   * answered) and then each check's, every 5 seconds; returns a stop function.
   */
  watch(onStatus: (status: ConnectivityStatus) => void): () => void;
}

const REPORT_EVERY_MS = 5_000;
const PROBE_DEADLINE_MS = 3_000;

/**
 * Online when the browser says so and a small file of our own origin answers. One check
 * every 5 seconds serves every watcher, and what it found is kept for the run: a page that
 * starts watching (a tab switch) is told it at once, and no check starts early for it.
 */
export class BrowserConnectivity implements ConnectivityMonitor {
  private latest: ConnectivityStatus = 'checking';
  private checkedAt = Number.NEGATIVE_INFINITY;
  private readonly watchers = new Set<(status: ConnectivityStatus) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;

  constructor(private readonly probeUrl = '/manifest.webmanifest') {}

  watch(onStatus: (status: ConnectivityStatus) => void): () => void {
    this.watchers.add(onStatus);
    onStatus(this.latest);
    if (this.watchers.size === 1) this.schedule();
    return () => {
      this.watchers.delete(onStatus);
      if (this.watchers.size === 0) clearTimeout(this.timer);
    };
  }

  /** The next check, 5 seconds after the last (at once for the first). */
  private schedule(): void {
    clearTimeout(this.timer);
    if (this.checking) return; // it schedules the next when it ends
    const wait = Math.max(0, this.checkedAt + REPORT_EVERY_MS - performance.now());
    this.timer = setTimeout(() => void this.run(), wait);
  }

  private async run(): Promise<void> {
    this.checking = true;
    try {
      this.latest = await this.check();
    } finally {
      this.checking = false;
    }
    this.checkedAt = performance.now();
    for (const watcher of [...this.watchers]) watcher(this.latest);
    if (this.watchers.size > 0) this.schedule();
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
