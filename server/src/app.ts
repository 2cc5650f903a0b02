import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { appOriginsPlugin } from './plugins/app-origins';
import { credentialsPlugin } from './plugins/credentials';
import { databasePlugin } from './plugins/database';
import { errorsPlugin } from './plugins/errors';
import { repositoriesPlugin } from './plugins/repositories';
import { serviceStatePlugin } from './plugins/service-state';
import { staticFiles } from './plugins/static-files';
import accountRoutes from './routes/accounts';
import breathRoutes from './routes/breath';
import contentRoutes from './routes/content';
import devRoutes from './routes/dev';
import logRoutes from './routes/logs';
import meterRoutes from './routes/meters';
import upgradeRoutes from './routes/upgrade';
import weatherRoutes from './routes/weather';
import { settingsFromEnv, type ServiceSettings } from './settings';

export interface BuildOptions extends Partial<ServiceSettings> {
  /** true for the default logger, or its options (level, stream, ...) */
  logger?: boolean | Record<string, unknown>;
}

/** Header and body fields that must never reach a log. */
export const redactedPaths = [
  'req.headers.app_secret',
  'req.headers.session',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.pwd',
  '*.password',
  '*.client_secret',
  '*.session',
  '*.app_secret',
];

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: 'info',
    ...(logger === true ? {} : logger),
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      // the weather key travels in the query string
      req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]key=)[^&]*/gi, '$1[redacted]'),
        host: req.hostname,
        remoteAddress: req.ip,
      }),
    },
  } as FastifyServerOptions['logger'];
}

/** The development cloud service, with the built app served from the same origin. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger, ...overrides } = options;
  const settings: ServiceSettings = { ...settingsFromEnv(), ...overrides };
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: 1024 * 1024,
    // ask for exactly the types the schemas name: "12" is not a page number
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });

  // before anything that could refuse a request: a preflight carries no credentials
  await app.register(appOriginsPlugin);
  await app.register(databasePlugin, { file: settings.database });
  await app.register(repositoriesPlugin, { sessionTtlMs: settings.sessionTtlMs });
  await app.register(serviceStatePlugin);

  const spaRoot = await staticFiles(app, { webRoot: settings.webRoot });
  await app.register(errorsPlugin, { spaRoot });

  app.get('/health', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async () => ({ ok: true }));

  const credentials = { appId: settings.appId, appSecret: settings.appSecret };
  await app.register(async (service) => {
    await service.register(credentialsPlugin, credentials);
    await service.register(accountRoutes, { cipherKey: settings.cipherKey });
    await service.register(breathRoutes);
    await service.register(meterRoutes);
    await service.register(logRoutes);
    await service.register(contentRoutes, { publicOrigin: settings.publicOrigin });
    await service.register(upgradeRoutes, { upgrade: settings.upgrade });
  });

  await app.register(weatherRoutes, { weatherKey: settings.weatherKey });

  if (settings.devControls) {
    await app.register(async (dev) => {
      // still reachable while the service plays offline, so the outage can be ended
      await dev.register(credentialsPlugin, { ...credentials, honourOffline: false });
      await dev.register(devRoutes);
    });
  }

  await app.ready();
  return app;
}
