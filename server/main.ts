/*
 * Starts the server: the settings and the TLS pair are read first, and then this process either
 * runs the workers as their primary or serves by itself.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPrimary } from './process/cluster.js';
import { serve, stopOnBadSetting } from './process/serve.js';
import { readSettings, type ServerSettings } from './process/settings.js';
import { readTls, type TlsPair } from './process/tls.js';
import { keepTickShape } from './process/tick-shape.js';

// Before anything idles: see keepTickShape.
keepTickShape();

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function readAll(): Promise<[ServerSettings, TlsPair | undefined]> {
  try {
    const settings = readSettings();
    return [settings, readTls(settings)];
  } catch (error) {
    return stopOnBadSetting(error);
  }
}

const [settings, tls] = await readAll();

// With `workers` at 4 the primary goes to `runPrimary`; a worker that runs this module finds
// `isPrimary` false and serves.
if (settings.workers > 1 && cluster.isPrimary) {
  runPrimary(settings, tls);
} else {
  await serve(settings, tls, settings.staticDir ?? path.join(projectDir, 'dist'));
}
