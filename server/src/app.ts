import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { settingsFromEnv, type ServiceSettings } from './settings';

export interface BuildOptions extends Partial<ServiceSettings> {
  logger?: boolean;
}

/** The development cloud service, with the built app served from the same origin. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServiceSettings = { ...settingsFromEnv(), ...options };
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });

  app.get('/health', async () => ({ ok: true }));

  if (settings.webRoot && existsSync(settings.webRoot)) {
    await app.register(fastifyStatic, { root: settings.webRoot, index: ['index.html'] });
  }
  return app;
}
