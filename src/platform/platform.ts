import type { AdsSdk } from './ads';
import type { Backend } from './backend';
import type { ConsentSdk } from './consent';
import type { AppLifecycle } from './lifecycle';
import type { PreferenceStore } from './preferences';

/** Every platform service the app calls, chosen once at start-up. */
export interface Platform {
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  backend: Backend;
  ads: AdsSdk;
  consent: ConsentSdk;
}

let installed: Platform | undefined;

/** The installed platform services; start-up (or a test) installs them first. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    if (!installed) throw new Error(`No platform installed (asked for ${String(key)})`);
    return installed[key];
  },
});

/** Installs the platform services (replacing any installed before). */
export function installPlatform(services: Platform): void {
  installed = services;
}
