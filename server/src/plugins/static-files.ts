import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));

/**
 * The built app at "/", and our own pages and media beside it on the same
 * origin, where the seed content and the app's default links point.
 */
export async function staticFiles(app: FastifyInstance, opts: { webRoot: string | null }): Promise<string | null> {
  let decorated = false;
  for (const area of ['pages', 'media']) {
    const root = join(publicDir, area);
    if (!existsSync(root)) continue;
    await app.register(fastifyStatic, { root, prefix: `/${area}/`, decorateReply: !decorated, index: false });
    decorated = true;
  }
  const web = opts.webRoot && existsSync(opts.webRoot) ? opts.webRoot : null;
  if (web) await app.register(fastifyStatic, { root: web, index: ['index.html'], decorateReply: !decorated, wildcard: true });
  return web !== null && existsSync(join(web, 'index.html')) ? web : null;
}
