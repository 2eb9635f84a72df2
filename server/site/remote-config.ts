import { constants as fsConstants, watch, type FSWatcher } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';

/** Types of the keys the app reads; other keys may hold any text, number or boolean. */
const KEY_TYPES: Readonly<Record<string, 'boolean' | 'string'>> = {
  show_ads: 'boolean',
  intr_showAds: 'boolean',
  banner_ad_switch: 'string',
  interstitial_ad_switch: 'string',
  app_open_ad: 'string',
  native_ad_switch: 'string',
};

/** Largest remote-config file read; a larger one is refused without being read. */
export const MAX_CONFIG_FILE_BYTES = 64 * 1024;

/** When the file is read: how often again, and how long one read is waited for. */
export interface RemoteConfigTiming {
  /** How often the file is read again, for volumes whose changes raise no event here. */
  readonly pollMs: number;
  /** A read not ended by then (a hung network volume) is waited for no longer. */
  readonly readDeadlineMs: number;
}

export const REMOTE_CONFIG_TIMING: RemoteConfigTiming = { pollMs: 10_000, readDeadlineMs: 5_000 };

type ConfigDocument = Record<string, string | number | boolean>;

/** Checks a remote-config document; returns the problem, or undefined when it is sound. */
export function checkConfigDocument(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'the document is not a JSON object';
  }
  for (const [key, item] of Object.entries(value)) {
    // Own keys only: "constructor" or "__proto__" are just unknown keys.
    const expected = Object.hasOwn(KEY_TYPES, key) ? KEY_TYPES[key] : undefined;
    if (expected && typeof item !== expected) return `"${key}" must be a ${expected}`;
    if (!['string', 'number', 'boolean'].includes(typeof item)) {
      return `"${key}" must be a text, number or boolean`;
    }
  }
  return undefined;
}

/** What the server's readiness check asks of the remote configuration. */
export interface RemoteConfigState {
  /** Why no document can be served yet, or undefined when it can (or none is set). */
  readonly problem: () => string | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The remote configuration's state, for the readiness check. */
    readonly remoteConfig: RemoteConfigState;
  }
}

export interface RemoteConfigOptions {
  /** The document's file; without one, nothing is published (204). */
  readonly file: string | undefined;
  readonly log: (line: string) => void;
  readonly timing?: RemoteConfigTiming;
}

/**
 * Serves the remote-config document from a file, and tells subscribers over
 * server-sent events each time the file changes to a new, sound document. It decorates
 * its scope with the document's state.
 */
export const remoteConfig = fp<RemoteConfigOptions>(
  async (app, options) => {
    const { file, log, timing = REMOTE_CONFIG_TIMING } = options;
    let current: { text: string; document: ConfigDocument } | undefined;
    const subscribers = new Map<(data: string) => void, () => void>();
    // Open streams would keep the server from closing: end them first.
    app.addHook('preClose', (done) => {
      for (const end of subscribers.values()) end();
      done();
    });

    // A problem is told once, not again at every look that finds it unchanged.
    let lastProblem: string | undefined;
    const refuse = (problem: string): false => {
      if (problem !== lastProblem) log(`remote config: ${problem}; keeping the previous values`);
      lastProblem = problem;
      return false;
    };

    const load = async (): Promise<boolean> => {
      if (!file) return false;
      let text: string;
      try {
        text = await readCapped(file);
      } catch (error) {
        return refuse(`cannot read ${file}: ${(error as Error).message}`);
      }
      if (text === current?.text) return false;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        return refuse(`${file} is not JSON (${(error as Error).message})`);
      }
      const problem = checkConfigDocument(parsed);
      if (problem) return refuse(`${file} refused: ${problem}`);
      lastProblem = undefined;
      current = { text, document: parsed as ConfigDocument };
      return true;
    };

    // One read at a time: a read that never ends (a hung network volume) holds one of Node's
    // few file threads, and each new one would hold another until pages could not be served.
    // Nothing waits for it past its deadline; when it ends at last, what it read counts.
    let reading: Promise<void> | undefined;
    const readFile = (): Promise<void> => {
      if (reading) return Promise.resolve();
      const read = (reading = load()
        .then((changed) => {
          if (!changed || !current) return;
          const data = JSON.stringify({ updatedKeys: Object.keys(current.document) });
          for (const send of subscribers.keys()) send(data);
        })
        .finally(() => (reading = undefined)));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          refuse(`reading ${file} has not ended after ${timing.readDeadlineMs / 1000} s`);
          resolve();
        }, timing.readDeadlineMs);
      });
      return Promise.race([read, deadline]).finally(() => clearTimeout(timer));
    };

    await readFile();

    let watcher: FSWatcher | undefined;
    if (file) {
      // Editors replace files rather than write them in place, so the folder is watched; and
      // any name in it counts: a mounted configuration map swaps a link to a new folder
      // ("..data") under the file's link, and the file's own name never changes. A reload
      // that reads the same text tells nobody.
      let pending: ReturnType<typeof setTimeout> | undefined;
      const reload = (): void => void readFile();
      watcher = watch(path.dirname(path.resolve(file)), () => {
        clearTimeout(pending);
        pending = setTimeout(reload, 50);
      });
      // A network volume may change without telling this machine: look now and then as well.
      const poll = setInterval(reload, timing.pollMs);
      app.addHook('onClose', (_instance, done) => {
        clearTimeout(pending);
        clearInterval(poll);
        watcher?.close();
        done();
      });
    }

    app.get('/remote-config.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      // Nothing published: 204 rather than 404, so the browser logs no failed load on every start.
      if (!current) return reply.code(204).send();
      return reply.type('application/json; charset=utf-8').send(current.document);
    });

    app.get('/remote-config/updates', (request, reply) => {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // HTTP/2 forbids connection headers; its streams stay open anyway.
        ...(request.raw.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
        'x-content-type-options': 'nosniff',
        // A reverse proxy in front (nginx) passes each event on at once, not when its buffer fills.
        'x-accel-buffering': 'no',
      });
      res.write(': connected\n\n');
      const send = (data: string) => res.write(`event: update\ndata: ${data}\n\n`);
      // A comment now and then keeps proxies from closing an idle stream.
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
      const stop = () => {
        clearInterval(keepAlive);
        subscribers.delete(send);
      };
      subscribers.set(send, () => {
        stop();
        res.end();
      });
      request.raw.on('close', stop);
    });

    app.decorate('remoteConfig', {
      problem: () =>
        file && !current ? 'the remote configuration has not been read yet' : undefined,
    });
  },
  { fastify: '5.x', name: 'quillora-remote-config' },
);

/** Reads a text file of at most MAX_CONFIG_FILE_BYTES; a larger one fails without being held in memory. */
async function readCapped(file: string): Promise<string> {
  // Opened without waiting: a FIFO (or a device) would otherwise hold one of Node's file
  // threads in open() until something writes to it, and the process could never exit.
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    const buffer = Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      // From where the last read ended: a pipe or a device has no positions to read at.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_CONFIG_FILE_BYTES) {
      throw new Error(`larger than ${MAX_CONFIG_FILE_BYTES} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}
