import './app/quillora-app';
import { runState } from './app/run-state';
import { translator } from './translation/translator';

/** The run's shared services, reachable from the browser console for diagnostics. */
export interface ConsoleHandle {
  readonly translator: typeof translator;
  readonly runState: typeof runState;
}

declare global {
  interface Window {
    quillora?: ConsoleHandle;
  }
}

/** Starts the application root. */
export function main(): void {
  window.quillora = Object.freeze({ translator, runState });
  if (!document.querySelector('quillora-app')) {
    document.body.append(document.createElement('quillora-app'));
  }
}

main();
