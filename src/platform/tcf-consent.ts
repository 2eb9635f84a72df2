import type { ConsentSdk, ConsentStatus } from './consent';

/** The parts of a TCF v2.2 TC data object that consent depends on. */
export interface TcData {
  readonly gdprApplies?: boolean;
  readonly eventStatus?: 'tcloaded' | 'cmpuishown' | 'useractioncomplete';
  readonly listenerId?: number;
}

/** The consent platform's entry point, as TCF v2.2 defines it. */
export type TcfApi = (
  command: string,
  version: 2,
  callback: (result: unknown, success: boolean) => void,
  parameter?: unknown,
) => void;

/** How consent ended for the ads: asked and answered, not needed, or no platform answered. */
export type ConsentOutcome = 'obtained' | 'notRequired' | 'noPlatform';

export interface TcfConsentOptions {
  /** Where `__tcfapi` appears (the page, by default). */
  readonly host?: { __tcfapi?: TcfApi };
  /** How long a consent platform has to appear and answer, once asked. */
  readonly platformDeadlineMs?: number;
  /** How long the user has to act on a form before the form counts as failed. */
  readonly formDeadlineMs?: number;
}

/** What a TC data object says of consent. */
function statusOf(data: TcData): ConsentStatus {
  if (data.gdprApplies === false) return 'notRequired';
  if (data.eventStatus === 'tcloaded' || data.eventStatus === 'useractioncomplete') {
    return 'obtained';
  }
  if (data.eventStatus === 'cmpuishown') return 'required';
  return 'unknown';
}

/**
 * Consent through a TCF v2.2 consent platform (`__tcfapi`): not required where GDPR does
 * not apply, required while the platform shows its message, obtained once the user has
 * acted (or the platform had an answer on record). The ads wait for `settled()`.
 */
export class TcfConsent implements ConsentSdk {
  private readonly host: { __tcfapi?: TcfApi };
  private readonly platformDeadlineMs: number;
  private readonly formDeadlineMs: number;
  private latest: ConsentStatus = 'unknown';
  private readonly watchers = new Set<(status: ConsentStatus) => void>();
  private listening: Promise<boolean> | undefined;
  private outcome: Promise<ConsentOutcome> | undefined;

  constructor(options: TcfConsentOptions = {}) {
    this.host = options.host ?? (window as unknown as { __tcfapi?: TcfApi });
    this.platformDeadlineMs = options.platformDeadlineMs ?? 10_000;
    this.formDeadlineMs = options.formDeadlineMs ?? 300_000;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    if (!(await this.listen())) return 'unknown';
    if (this.latest !== 'unknown') return this.latest;
    return this.next((status) => status !== 'unknown', this.platformDeadlineMs).then(
      (status) => status ?? 'unknown',
    );
  }

  /** True once the user acted on the platform's message, or none was needed; false otherwise. */
  async showConsentForm(): Promise<boolean> {
    if (!(await this.listen())) return false;
    const done = (status: ConsentStatus) => status === 'obtained' || status === 'notRequired';
    if (done(this.latest)) return true;
    return (await this.next(done, this.formDeadlineMs)) !== undefined;
  }

  /**
   * Resolves once consent is settled for the ads: obtained, not required, or no platform
   * answered within its deadline. A form left unanswered keeps it unsettled.
   */
  settled(): Promise<ConsentOutcome> {
    return (this.outcome ??= this.listen().then(async (found) => {
      if (!found) return 'noPlatform';
      const status = await this.next(
        (s) => s === 'obtained' || s === 'notRequired',
        Number.POSITIVE_INFINITY,
      );
      return status === 'notRequired' ? 'notRequired' : 'obtained';
    }));
  }

  /** Waits for the platform (it may load after the page) and listens to it; false without one. */
  private listen(): Promise<boolean> {
    return (this.listening ??= this.waitForPlatform().then((api) => {
      if (!api) return false;
      api('addEventListener', 2, (result, success) => {
        if (!success || typeof result !== 'object' || result === null) return;
        this.latest = statusOf(result);
        for (const watcher of [...this.watchers]) watcher(this.latest);
      });
      return true;
    }));
  }

  private async waitForPlatform(): Promise<TcfApi | undefined> {
    const end = Date.now() + this.platformDeadlineMs;
    for (;;) {
      const api = this.host.__tcfapi;
      if (typeof api === 'function') {
        // A stub answers ping at once; a platform that never does is none.
        const answered = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), Math.max(0, end - Date.now()));
          api('ping', 2, () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        return answered ? api : undefined;
      }
      if (Date.now() >= end) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The first status (the current one included) that `wanted` accepts, or undefined at the deadline. */
  private next(
    wanted: (status: ConsentStatus) => boolean,
    deadlineMs: number,
  ): Promise<ConsentStatus | undefined> {
    if (wanted(this.latest)) return Promise.resolve(this.latest);
    return new Promise((resolve) => {
      const timer = Number.isFinite(deadlineMs)
        ? setTimeout(() => finish(undefined), deadlineMs)
        : undefined;
      const watcher = (status: ConsentStatus) => {
        if (wanted(status)) finish(status);
      };
      const finish = (status: ConsentStatus | undefined) => {
        clearTimeout(timer);
        this.watchers.delete(watcher);
        resolve(status);
      };
      this.watchers.add(watcher);
    });
  }
}
