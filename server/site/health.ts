import { constants as fs } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

/** Alive: the process answers. */
export const HEALTH_PATH = '/healthz';
/** Ready: it can serve the app (its files readable, its remote configuration read). */
export const READY_PATH = '/readyz';

export interface HealthOptions {
  /** The built app; not checked when the server serves none. */
  readonly distDir: string | undefined;
  /** Why the remote configuration cannot be served yet, or undefined when it can. */
  readonly configProblem: () => string | undefined;
}

/** Why the app's files cannot be served, or undefined when they can. */
async function unreadableApp(distDir: string | undefined): Promise<string | undefined> {
  if (distDir === undefined) return undefined;
  try {
    await access(path.join(distDir, 'index.html'), fs.R_OK);
    return undefined;
  } catch {
    return "the app's files cannot be read";
  }
}

/** The load balancer's two questions: is the process alive, and can it serve the app. */
export const health: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  app.get(HEALTH_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const problem = (await unreadableApp(options.distDir)) ?? options.configProblem();
    await reply
      .code(problem ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(problem ?? 'ready');
  });
  return Promise.resolve();
};
