// @vitest-environment node
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { checkConfigDocument, MAX_CONFIG_FILE_BYTES } from '../site/remote-config';
import { DEFAULT_SETTINGS } from './settings';
import { until } from '../../test/server-harness';

/**
 * Runs the server inside the test process and talks to it over real HTTP while the configuration
 * file in a temporary folder is written, replaced or swapped. The usual path is to write the file,
 * `start`, `subscribe`, change the file, wait for an event or a log line, and then fetch the
 * document. The wait matters because a change is noticed in the background, some time after the
 * write. The hooks renew the folder and the log for each test and close the server held in `app`.
 */
let dir: string;
let file: string;
let app: FastifyInstance | undefined;
let logLines: string[];

/**
 * Leaves the server in `app` for `afterEach` to close, so a test may call this once: a second call
 * would lose hold of the first server.
 */
async function start(remoteConfigFile: string | undefined): Promise<string> {
  app = await buildServer(
    { ...DEFAULT_SETTINGS, remoteConfigFile },
    { log: (l) => logLines.push(l) },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Collects the events of the update stream until told to stop. */
function subscribe(base: string): Promise<{ events: string[]; close: () => void }> {
  // Resolves when the response headers arrive, before any event, so a caller can change the file
  // knowing that its stream is open.
  return new Promise((resolve, reject) => {
    const events: string[] = [];
    const req = http.get(`${base}/remote-config/updates`, (res) => {
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(res.headers['x-accel-buffering']).toBe('no');
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event. Blocks end with a blank line, so the last
        // piece after the split is unfinished, or empty, and is kept for the next chunk: `event:
        // up` waits there until the rest comes.
        buffer += chunk;
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop() ?? '';
        // Other blocks are passed over, which lets the tests count updates by the array's length.
        for (const block of blocks) if (block.startsWith('event: update')) events.push(block);
      });
      resolve({ events, close: () => req.destroy() });
    });
    // Once the promise is resolved, `reject` does nothing, so this listener also absorbs an error
    // raised when `close` destroys the request.
    req.on('error', reject);
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillora-rc-'));
  file = path.join(dir, 'remote-config.json');
  logLines = [];
});
afterEach(async () => {
  // A read still held on a pipe is let go (it has a writer, for a moment), so no file thread stays stuck.
  try {
    // Opening for writing gives a blocked reader its writer, and closing then gives it the end of
    // the file. `O_NONBLOCK` makes the open fail at once when nobody reads the pipe. This has to
    // come before the folder is removed, while the path still leads to the pipe.
    closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No pipe there, or nobody reading it.
  }
  await app?.close();
  // Some tests start no server; clearing this keeps them from closing the previous test's again.
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('the remote-config document', () => {
  it('is absent (204, no document) without a file, so the app keeps its defaults', async () => {
    const base = await start(undefined);
    expect((await fetch(`${base}/remote-config.json`)).status).toBe(204);
  });

  it('serves the file’s object', async () => {
    writeFileSync(file, JSON.stringify({ show_ads: false, banner_ad_switch: 'ca-app-pub-1/2' }));
    const base = await start(file);
    const reply = await fetch(`${base}/remote-config.json`);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ show_ads: false, banner_ad_switch: 'ca-app-pub-1/2' });
  });

  it.each([
    ['[1,2]', /not a JSON object/],
    ['{"show_ads":"false"}', /"show_ads" must be a boolean/],
    ['{"native_ad_switch":3}', /"native_ad_switch" must be a string/],
    ['{"other":{"a":1}}', /"other" must be a text, number or boolean/],
  ])('refuses %s', (text, problem) => {
    expect(checkConfigDocument(JSON.parse(text))).toMatch(problem);
  });

  it('tells subscribers about a change, and refuses a bad file keeping the previous values', async () => {
    writeFileSync(file, JSON.stringify({ show_ads: true }));
    const base = await start(file);
    const stream = await subscribe(base);

    writeFileSync(file, JSON.stringify({ show_ads: false }));
    await until(() => stream.events.length === 1);
    // The event names the changed keys without their values, which a subscriber gets by fetching
    // the document.
    expect(stream.events[0]).toBe('event: update\ndata: {"updatedKeys":["show_ads"]}');
    expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({ show_ads: false });

    writeFileSync(file, '{"show_ads": "no"}');
    // A refused file changes nothing that is served, so the log line is the sign that it was
    // looked at. Without this wait the checks below could pass before the file was read.
    await until(() => logLines.some((l) => l.includes('refused')));
    expect(logLines.find((l) => l.includes('refused'))).toMatch(
      /"show_ads" must be a boolean; keeping the previous values/,
    );
    expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({ show_ads: false });
    expect(stream.events).toHaveLength(1);
    stream.close();
  });

  it('refuses a file over the size cap, keeping the previous values', async () => {
    writeFileSync(file, JSON.stringify({ show_ads: false }));
    const base = await start(file);
    // The document is valid apart from its size: the padding alone is as long as the cap, and the
    // JSON around it goes over. Had it been accepted, `show_ads` would turn true.
    writeFileSync(
      file,
      JSON.stringify({ show_ads: true, padding: 'x'.repeat(MAX_CONFIG_FILE_BYTES) }),
    );
    await until(() => logLines.some((l) => l.includes('larger than')));
    expect(logLines.find((l) => l.includes('larger than'))).toMatch(
      /cannot read .*: larger than 65536 bytes; keeping the previous values$/,
    );
    expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({ show_ads: false });
  });
});

describe('following the file where it is deployed', () => {
  it('is not ready until the document has been read', async () => {
    const base = await start(file);
    const ready = async () => {
      const reply = await fetch(`${base}/readyz`);
      return [reply.status, await reply.text()];
    };
    expect(await ready()).toEqual([503, 'the remote configuration has not been read yet']);
    // Being alive does not depend on the document: the health check answers 200 while readiness is
    // still 503.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    writeFileSync(file, JSON.stringify({ show_ads: false }));
    let now = await ready();
    // Keeps the latest reply, so if three seconds pass without a 200, the assertion shows what the
    // server last said.
    for (const end = Date.now() + 3_000; now[0] !== 200 && Date.now() < end;) now = await ready();
    expect(now).toEqual([200, 'ready']);
  });

  it('refuses a file that is not a regular one (a pipe) without waiting on it, and serves on', async () => {
    // Opened plainly, a pipe without a writer would hold a file thread in open() for ever.
    spawnSync('mkfifo', [file]);
    // Gives `/` a page to serve from disk, so its replies also show that file reads still get
    // through.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quillora</title>');
    // Built without `start` because it needs its own static folder and much shorter timings.
    app = await buildServer(
      { ...DEFAULT_SETTINGS, remoteConfigFile: file },
      {
        distDir: dir,
        log: (l) => logLines.push(l),
        remoteConfigTiming: { pollMs: 40, readDeadlineMs: 100 },
      },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const updates = await subscribe(base);
    try {
      // At a look every 40 ms, 600 ms leaves room for about 15. If each left a thread waiting on
      // the pipe, Node's default pool of four would run out and the page would stop answering.
      for (const end = Date.now() + 600; Date.now() < end;) {
        expect((await fetch(`${base}/`)).status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Expects exactly one line although the file is looked at repeatedly: the same problem is
      // not logged again.
      expect(logLines.filter((line) => line.startsWith('remote config'))).toEqual([
        `remote config: cannot read ${file}: not a regular file; keeping the previous values`,
      ]);
      // A regular file in its place is read at the next look.
      rmSync(file);
      writeFileSync(file, JSON.stringify({ show_ads: false }));
      await until(() => updates.events.length === 1);
      expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({ show_ads: false });
    } finally {
      updates.close();
    }
  });

  it('follows a file replaced by renaming another onto it', async () => {
    writeFileSync(file, JSON.stringify({ show_ads: true }));
    const base = await start(file);
    const stream = await subscribe(base);
    // In the same folder, and so on the same file system, where a rename replaces the target in
    // one step and no half-written document can be read. The path then leads to a different file,
    // so following the one first opened would miss the change.
    const next = path.join(dir, '.remote-config.json.tmp');
    writeFileSync(next, JSON.stringify({ show_ads: false, intr_showAds: false }));
    renameSync(next, file);
    await until(() => stream.events.length === 1);
    expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({
      show_ads: false,
      intr_showAds: false,
    });
    stream.close();
  });

  it('follows a mounted configuration map, whose data folder is swapped under a fixed link', async () => {
    // The layout such mounts have: name -> ..data/name, ..data -> a dated folder.
    const publish = (version: string, document: object) => {
      // The folder is filled before any link leads to it. The new link is made under a temporary
      // name and renamed over `..data`, since creating a link where one already exists fails.
      mkdirSync(path.join(dir, version));
      writeFileSync(path.join(dir, version, 'remote-config.json'), JSON.stringify(document));
      symlinkSync(version, path.join(dir, '..data_tmp'));
      renameSync(path.join(dir, '..data_tmp'), path.join(dir, '..data'));
    };
    publish('..2026_12_21_01', { show_ads: true });
    symlinkSync(path.join('..data', 'remote-config.json'), file);
    const base = await start(file);
    const stream = await subscribe(base);
    // Neither the link at `file` nor the first document is touched; only the link between them now
    // points elsewhere.
    publish('..2026_12_21_02', { show_ads: false });
    await until(() => stream.events.length === 1);
    expect(await (await fetch(`${base}/remote-config.json`)).json()).toEqual({ show_ads: false });
    stream.close();
  });
});

describe('checkConfigDocument', () => {
  // The first row's keys are also names that objects inherit, and `JSON.parse` makes even
  // `__proto__` an ordinary own key. They must count as unknown keys with permitted values, so no
  // problem is returned. The `null` and `[]` rows matter because `typeof` calls both of them
  // objects.
  it.each([
    ['{"constructor":"x","toString":1,"__proto__":true,"hasOwnProperty":false}', undefined],
    ['{"show_ads":"yes"}', '"show_ads" must be a boolean'],
    ['{"other":null}', '"other" must be a text, number or boolean'],
    ['[]', 'the document is not a JSON object'],
  ])('checks %s', (text, problem) => {
    expect(checkConfigDocument(JSON.parse(text))).toBe(problem);
  });
});
