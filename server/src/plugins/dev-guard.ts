import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';
import { safeEqual } from '../lib/secrets';

const isLoopbackAddress = (address: string) => /^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address);

/** Headers a proxy adds or passes on; a request that carries any of them did not come straight from this machine. */
const PROXY_HEADER = /^(x-forwarded-.+|forwarded|x-real-ip|via)$/i;

/** The host of a Host header, without its port: "localhost", "127.0.0.1", "[::1]". */
function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return (colon === -1 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * A direct loopback peer that names a loopback host. A header can claim anything, so the peer is
 * the connection's own; a proxy on this machine forwards strangers from the loopback, so anything a
 * proxy adds turns the request away; and a page of another site whose name was made to point here
 * (DNS rebinding) still names its own host.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress ?? '')) return false;
  if (Object.keys(request.headers).some((name) => PROXY_HEADER.test(name))) return false;
  const host = hostName(String(request.headers.host ?? ''));
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Guards the development controls: loopback callers only, with the development
 * token in the `dev_token` header. The token is a setting of the service, never
 * part of the app build.
 */
export const devGuardPlugin = shared(async (app: FastifyInstance, opts: { token: string }) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!fromLoopback(request)) return reply.code(403).send(fail(Code.failed, 'loopbackOnly'));
    const given = request.headers.dev_token;
    const text = Array.isArray(given) ? given[0] : given;
    if (!opts.token || !text || !safeEqual(text, opts.token)) return reply.code(401).send(fail(Code.failed, 'devToken'));
  });
}, 'dev-guard');
