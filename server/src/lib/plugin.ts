import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as shared with its parent scope, so its decorators and hooks
 * reach the routes registered beside it (what fastify-plugin does, without
 * taking on a package for one symbol).
 */
export function shared<O extends Record<string, unknown>>(
  plugin: (app: FastifyInstance, opts: O) => Promise<void>,
  name: string,
): FastifyPluginAsync<O> {
  const p = plugin as FastifyPluginAsync<O> & Record<symbol, unknown>;
  p[Symbol.for('skip-override')] = true;
  p[Symbol.for('fastify.display-name')] = name;
  return p;
}
