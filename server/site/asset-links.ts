import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';

/** Where Android looks for the statement that links the app's package to this site. */
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/**
 * Serves the Digital Asset Links statement of ASSETLINKS_FILE (the Play Store package's
 * name and its signing certificate's fingerprint), read at each request so that a new
 * signing key is served at once. A file that is not a JSON list is not served: Android
 * would read it as no statement at all, and the app would open with the browser's bar.
 */
export const assetLinks: FastifyPluginAsync<{ readonly file: string | undefined }> = (
  app,
  { file },
) => {
  // Without the setting, a statement among the built app's files is served as it is.
  if (file === undefined) return Promise.resolve();
  app.get(ASSET_LINKS_PATH, async (request, reply) => {
    let statement: unknown;
    try {
      statement = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      request.log.warn(`${ASSET_LINKS_PATH}: ${String(error)}`);
      statement = undefined;
    }
    if (!Array.isArray(statement)) {
      reply.callNotFound();
      return;
    }
    await reply
      .header('cache-control', 'no-cache')
      .type('application/json')
      .send(JSON.stringify(statement));
  });
  return Promise.resolve();
};
