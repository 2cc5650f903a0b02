import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { appOriginsPlugin } from './plugins/app-origins';
import { APPLE_ISSUERS, createDevelopmentIssuer, createIdTokenVerifier, GOOGLE_ISSUERS, type ProviderConfig } from './lib/id-tokens';
import { randomToken } from './lib/secrets';
import { credentialsPlugin } from './plugins/credentials';
import { databasePlugin } from './plugins/database';
import { devGuardPlugin } from './plugins/dev-guard';
import { errorsPlugin } from './plugins/errors';
import { jsonBodyPlugin } from './plugins/json-body';
import { rateLimitsPlugin } from './plugins/rate-limits';
import { repositoriesPlugin } from './plugins/repositories';
import { serviceStatePlugin } from './plugins/service-state';
import { staticFiles } from './plugins/static-files';
import accountRoutes from './routes/accounts';
import breathRoutes from './routes/breath';
import breathExportRoutes from './routes/breath/export';
import contentRoutes from './routes/content';
import contextRoutes from './routes/contexts';
import demoRoutes from './routes/demo';
import devRoutes from './routes/dev';
import logRoutes from './routes/logs';
import logChangeRoutes from './routes/logs/changes';
import meterRoutes from './routes/meters';
import shareRoutes, { sharePageRoutes } from './routes/share';
import upgradeRoutes from './routes/upgrade';
import weatherRoutes, { weatherProxyRoutes } from './routes/weather';
import { settingsFromEnv, type ServiceSettings, type TrustProxy } from './settings';

export interface BuildOptions extends Partial<ServiceSettings> {
  /** more sign-in providers to trust (tests: a provider with keys of their own) */
  extraProviders?: ProviderConfig[];
  /** after the database closes with the app (tests: drop their own schema) */
  onDatabaseClose?: () => Promise<void>;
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
  '*.id_token',
  'req.headers.dev_token',
];

declare module 'fastify' {
  interface FastifyInstance {
    /** the token the development controls ask for; null while they are off */
    devToken: string | null;
  }
}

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

/**
 * Fastify's form of the proxy setting. A number counts hops from this service outwards, so the
 * caller is the address the outermost trusted proxy saw (Fastify itself takes a number as "trust
 * nothing").
 */
function trustedProxies(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting === false || setting.length === 0 ? false : setting;
}

/** The development cloud service, with the built app served from the same origin. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger, ...overrides } = options;
  const settings: ServiceSettings & Pick<BuildOptions, 'extraProviders' | 'onDatabaseClose'> = { ...settingsFromEnv(), ...overrides };
  const app = Fastify({
    logger: loggerOptions(logger),
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // ask for exactly the types the schemas name: "12" is not a page number
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });

  // before anything that could refuse a request: a preflight carries no credentials
  await app.register(appOriginsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(databasePlugin, {
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    schema: settings.databaseSchema || undefined,
    onClose: settings.onDatabaseClose,
  });
  await app.register(repositoriesPlugin, { sessionTtlMs: settings.sessionTtlMs });
  await app.register(rateLimitsPlugin);
  await app.register(serviceStatePlugin);

  const spaRoot = await staticFiles(app, { webRoot: settings.webRoot });
  await app.register(errorsPlugin, { spaRoot });

  app.get('/health', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async () => ({ ok: true }));

  // A provider counts only once the app's client id with it is set. The development issuer
  // exists only while the development controls are on, so a deployment never trusts it.
  const providers: ProviderConfig[] = [
    { provider: 'apple', issuers: APPLE_ISSUERS, audience: settings.signIn.apple.clientId, keys: new URL(settings.signIn.apple.jwksUrl) },
    { provider: 'google', issuers: GOOGLE_ISSUERS, audience: settings.signIn.google.clientId, keys: new URL(settings.signIn.google.jwksUrl) },
    ...(settings.extraProviders ?? []),
  ];
  const developmentIssuer = settings.devControls ? await createDevelopmentIssuer(settings.appId || 'development') : null;
  if (developmentIssuer) providers.push(developmentIssuer.config);
  const idTokens = createIdTokenVerifier(providers);

  const credentials = { appId: settings.appId, appSecret: settings.appSecret };
  await app.register(async (service) => {
    await service.register(credentialsPlugin, credentials);
    await service.register(accountRoutes, { cipherKey: settings.cipherKey, idTokens, limits: settings.rateLimits });
    await service.register(demoRoutes, { limits: settings.rateLimits, ttlMs: settings.demoTtlMs });
    await service.register(breathRoutes, { limits: settings.rateLimits });
    await service.register(breathExportRoutes);
    await service.register(meterRoutes, { limits: settings.rateLimits });
    await service.register(logRoutes, { limits: settings.rateLimits });
    await service.register(shareRoutes, { limits: settings.rateLimits, publicOrigin: settings.publicOrigin });
    await service.register(logChangeRoutes, { limits: settings.rateLimits });
    await service.register(contextRoutes, { limits: settings.rateLimits });
    await service.register(contentRoutes, { publicOrigin: settings.publicOrigin });
    await service.register(upgradeRoutes, { upgrade: settings.upgrade });
    await service.register(weatherProxyRoutes, { upstream: settings.weatherUpstream, weatherKey: settings.weatherKey, perMinute: settings.rateLimits.weather.ip });
  });

  await app.register(weatherRoutes, { weatherKey: settings.weatherKey });
  await app.register(sharePageRoutes, { limits: settings.rateLimits });

  app.decorate('devToken', null);
  if (developmentIssuer) {
    app.devToken = settings.devToken || randomToken(32);
    const token = app.devToken;
    await app.register(async (dev) => {
      // no app credentials: they ship in every build and prove nothing; still reachable while the service plays offline
      await dev.register(devGuardPlugin, { token });
      await dev.register(devRoutes, { issuer: developmentIssuer });
    });
  }

  await app.ready();
  return app;
}
