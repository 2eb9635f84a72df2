import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { debugLog } from '../core/debug-log';
import { readAloud, ttsEngine } from './shared-speech';

/** Which box a speaker reads. */
export type Box = 'input' | 'output';

/**
 * The two speaker badges of a translating page: at most one is on, while its box is read
 * aloud with the run's volume, rate and pitch; a tap on the one that is on stops the reading.
 */
export class Speakers implements ReactiveController {
  input = false;
  output = false;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {}

  /** Turns `box`'s speaker on, reading `text` in `language`, or off. */
  toggle(box: Box, text: string, language: string): void {
    const on = !this[box];
    this.input = box === 'input' && on;
    this.output = box === 'output' && on;
    this.host.requestUpdate();
    if (on) void this.read(text, language);
    else void this.stop();
  }

  /** Stops reading aloud. */
  async stop(): Promise<void> {
    await ttsEngine().stop();
    this.allOff();
    debugLog('Speaking stopped');
  }

  private async read(text: string, language: string): Promise<void> {
    await readAloud(text, language);
    this.allOff();
  }

  private allOff(): void {
    this.input = false;
    this.output = false;
    this.host.requestUpdate();
  }
}
