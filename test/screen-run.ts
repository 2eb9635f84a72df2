import { vi } from 'vitest';
import { resetRunState } from '../src/core/run-state';
import { Config } from '../src/config/config';
import { installPlatform } from '../src/platform/platform';
import { fakePlatform } from './fake-platform';

/**
 * A new run for a screen test: fake timers, fresh run state, fake platform services,
 * remote configuration on its defaults, and the debug log collected from here on.
 */
export async function startScreenRun(): Promise<{
  fake: ReturnType<typeof fakePlatform>;
  lines: string[];
}> {
  vi.useFakeTimers();
  resetRunState();
  const fake = fakePlatform();
  installPlatform(fake.platform);
  await Config.initConfig();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
  return { fake, lines };
}
