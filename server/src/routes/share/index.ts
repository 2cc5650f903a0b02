/*
 * Lets a signed-in user make, list and revoke links to their readings, and serves the page such a
 * link opens. The two halves are separate plugins: the first speaks JSON and requires a user, the
 * second answers HTML to whoever holds the token. They meet in the shares repository, where create
 * gives the token and open turns it back into a link with its state. A page request settles the
 * language first, then the link, and reads the readings last, once the link is known to be live.
 */
import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses } from '../../lib/answer';
import { byAddress, byUser } from '../../plugins/rate-limits';
import type { RateLimits } from '../../settings';
import { originOf } from '../content';
import { loadAllLanguages } from '../../../../src/locale/index';
import { UNIT_LABELS, unitOfLabel } from '../../../../src/utils/reading-unit';
import { closedPage, sharedPage, viewerLanguage } from './page-html';

/** the spans a link can show, and so how long it lives */
export const SHARE_DAYS = [7, 30, 90] as const;
/**
 * Lower-case hex over the whole text; the same token in upper case does not match and is answered
 * as unknown.
 */
const TOKEN = '^[0-9a-f]{32}$';

/**
 * Answers are written by this schema, and it has no field for the token or the address, so the
 * list cannot give a link out again.
 */
const linkSchema = {
  type: 'object',
  required: ['id', 'days', 'created_at', 'expires_at', 'state'],
  properties: {
    id: { type: 'string' },
    days: { type: 'integer' },
    label: { type: ['string', 'null'] },
    created_at: { type: 'integer' },
    expires_at: { type: 'integer' },
    revoked_at: { type: ['integer', 'null'] },
    state: { type: 'string', enum: ['live', 'revoked', 'expired'] },
  },
} as const;

/** Read-only links a user makes, lists and revokes; signed like every other call of the app. */
export default async function shareRoutes(app: FastifyInstance, opts: { limits: RateLimits; publicOrigin: string }) {
  const { shares } = app.repos;
  const createByAddress = app.limiter('share-create', opts.limits.share.ip, byAddress);
  const createByUser = app.limiter('share-create-user', opts.limits.share.user, byUser);
  // Revoking is counted under a name of its own, but takes its figure from the user limit on
  // uploads.
  const changeByUser = app.limiter('share-change-user', opts.limits.upload.user, byUser);

  app.post<{ Body: { days: 7 | 30 | 90; unit?: string; name?: string } }>(
    '/org/app/user/share/create',
    {
      config: { user: 'required' },
      onRequest: createByAddress,
      preHandler: createByUser,
      schema: {
        body: {
          type: 'object',
          required: ['days'],
          additionalProperties: false,
          properties: {
            days: { type: 'integer', enum: [...SHARE_DAYS] },
            // shown on the page only when the user gives it
            name: { type: 'string', maxLength: 80 },
            // the unit the user reads in the app; ppm where not given
            unit: { type: 'string', enum: [...UNIT_LABELS] },
          },
        },
        response: responses({
          type: 'object',
          required: ['id', 'url', 'expires_at'],
          properties: { id: { type: 'string' }, url: { type: 'string' }, expires_at: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      // A name of spaces alone trims to an empty text and becomes null, so the page leaves its
      // name line out. The limit of 80 is checked before trimming and so counts the outer spaces.
      const label = request.body.name?.trim() || null;
      // userId is set because the route requires a user. The token comes back beside the link, and
      // goes out in the address below.
      const { token, link } = await shares.create(request.userId!, request.body.days, label, Date.now(), request.body.unit);
      return ok({ id: link.id, url: `${originOf(request, opts.publicOrigin)}/share/${token}`, expires_at: link.expires_at });
    },
  );

  app.post('/org/app/user/share/list', {
    config: { user: 'required' },
    schema: { body: { type: 'object' }, response: responses({ type: 'array', items: linkSchema }) },
  }, async (request) => ok(await shares.list(request.userId!)));

  app.post<{ Body: { id: string } }>('/org/app/user/share/revoke', {
    config: { user: 'required' },
    preHandler: changeByUser,
    schema: {
      body: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } },
      response: responses({ type: 'object', required: ['id'], properties: { id: { type: 'string' } } }),
    },
  }, async (request) => {
    // another user's link is as unknown as none: nothing tells that it exists
    if (!(await shares.revoke(request.userId!, request.body.id))) return fail(Code.failed, 'notFound');
    return ok({ id: request.body.id });
  });
}

/** The page a link opens, for anyone who has it: no app credentials, no account, nothing to send. */
export async function sharePageRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  // Must finish before the route is added: the page functions look texts up without waiting, so
  // the tables have to be in memory by the first request.
  await loadAllLanguages();
  const { shares } = app.repos;
  const viewsByAddress = app.limiter('share-view', opts.limits.share.view, byAddress);

  // The schema allows 64 characters of whatever kind, wider than a real token, so that a mistyped
  // link reaches the handler and gets the readable 404 page instead of a validation error.
  app.get<{ Params: { token: string }; Querystring: { lang?: string } }>('/share/:token', {
    onRequest: viewsByAddress,
    schema: {
      params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 64 } } },
      querystring: { type: 'object', properties: { lang: { type: 'string', maxLength: 8 } } },
    },
  }, async (request, reply) => {
    // Chosen before the link is looked up, because the closed page needs a language as well.
    const code = viewerLanguage(request.query.lang, request.headers['accept-language']);
    // Set ahead of the branches so that the 404 and 410 pages carry them too. no-store keeps a
    // copy from being shown after revocation, no-referrer keeps the token in the path from
    // travelling to other sites, and Vary is there because the header can change the language.
    // Styles are allowed inline since the page holds its own; scripts and forms are blocked.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex, nofollow')
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'Accept-Language')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    // A text of the wrong shape cannot be a token, so it is settled without a lookup.
    const link = new RegExp(TOKEN).test(request.params.token) ? await shares.open(request.params.token) : null;
    if (!link) return reply.code(404).send(closedPage(code));
    // Comes after the null check, which it depends on. Revoked and expired links get the same page
    // as unknown ones; the status tells them apart.
    if (link.state !== 'live') return reply.code(410).send(closedPage(code));
    const readings = await shares.readings(link.userId, link.days);
    // The link holds its unit as a label such as mmol/L, while the page works with the unit's
    // number.
    return reply.code(200).send(sharedPage({ days: link.days, label: link.label, unit: unitOfLabel(link.unit), expiresAt: link.expiresAt, readings }, code));
  });
}
