// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { base, rawRequest, serveForTests, startServer } from '../../test/server-harness';

serveForTests();

const STATEMENT = [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: 'app.quillora',
      sha256_cert_fingerprints: [
        '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
      ],
    },
  },
];

describe('the Play Store package’s asset links', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillora-links-'));
  // The folder is made while the suite is being collected, before any test runs, so each run
  // writes to a path of its own that afterAll removes.
  const file = path.join(folder, 'assetlinks.json');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('serves the statement of its file as JSON, as the file says it at each request', async () => {
    writeFileSync(file, JSON.stringify(STATEMENT));
    const { app, url } = await startServer({ assetLinksFile: file });
    try {
      const reply = await rawRequest(url, '/.well-known/assetlinks.json');
      expect([reply.status, reply.headers['content-type']]).toEqual([
        200,
        'application/json; charset=utf-8',
      ]);
      // The route parses the file and serialises it again, so the two are compared as values, not
      // as text.
      expect(JSON.parse(reply.body)).toEqual(STATEMENT);
      // A broken file, or one that is not a list of statements, is no statement.
      for (const body of ['{"relation": []}', '[{"relation"']) {
        // The same server stays up while its file is overwritten, so a 404 shows that the earlier
        // good statement was not kept. The first body parses but is an object, which the list
        // check turns away; the second is cut short and fails in JSON.parse.
        writeFileSync(file, body);
        expect((await rawRequest(url, '/.well-known/assetlinks.json')).status).toBe(404);
      }
    } finally {
      await app.close();
    }
  });

  it('is not there without the setting', async () => {
    // With no file set, the plugin adds no route, so this also relies on the built app holding no
    // statement of its own.
    expect((await rawRequest(base, '/.well-known/assetlinks.json')).status).toBe(404);
  });
});
