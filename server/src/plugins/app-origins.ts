import type { FastifyInstance } from 'fastify';
import { shared } from '../lib/plugin';

/** Where the phone app's WebView runs: Android serves it from https://localhost, iOS from capacitor://localhost. */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The path as the router reads it: percent-decoded, without the query ("/%64ev/x" is "/dev/x"). */
function routedPath(url: string): string {
  const path = url.split('?', 1)[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Lets the phone app call the service from its WebView's origin. Only those origins are answered,
 * never the development controls, and no credentials (cookies) are involved: the app signs its calls
 * in headers.
 */
export const appOriginsPlugin = shared(async (app: FastifyInstance, opts: { origins?: readonly string[] }) => {
  const allowed = new Set(opts.origins ?? APP_ORIGINS);
  // a plain callback: it runs on every request, and most carry no origin at all
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || routedPath(request.url).startsWith('/dev')) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const asked = String(request.headers['access-control-request-headers'] ?? '');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      // only header names, as the browser lists them
      if (/^[A-Za-z0-9_,\- ]*$/.test(asked) && asked) reply.header('Access-Control-Allow-Headers', asked);
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}, 'app-origins');
