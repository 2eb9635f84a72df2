import type { AppNavigator } from './navigator';

let rootNavigator: AppNavigator | undefined;

/** The navigator of the application root; there is one root per run. */
export function appNavigator(): AppNavigator {
  if (!rootNavigator) throw new Error('The application root has not started');
  return rootNavigator;
}

/** The root's navigator while the root of this run has started (and not ended). */
export const startedRootNavigator = (): AppNavigator | undefined => rootNavigator;

/** Sets the root's navigator when the root starts, and clears it when the run ends. */
export function setRootNavigator(navigator: AppNavigator | undefined): void {
  rootNavigator = navigator;
}
