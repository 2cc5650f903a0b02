/*
 * Registers one route that takes the removed and the added entries of a log in a single request
 * and hands both to the repository together. An edit is sent as the old entry under removed and
 * the new one under added.
 */
import type { FastifyInstance } from 'fastify';
import { ok, responses } from '../../lib/answer';
import { byAddress, byUser } from '../../plugins/rate-limits';
import type { ExtraRecord } from '../../repositories/extra-records';
import type { RateLimits } from '../../settings';
import { logEntries } from './index';

/** entries on either side of one change: a person edits or deletes a handful at a time */
export const MAX_CHANGED_ENTRIES = 500;

/**
 * The cap applies to each side by itself, so one request can carry up to 1000 entries.
 */
const entries = logEntries(MAX_CHANGED_ENTRIES);

/** Edits and deletions of hand-kept entries: what was taken off stays off, whichever phone sends its list. */
export default async function logChangeRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  // The address is counted before the body is parsed, the user only after validation. Both
  // limiters have names of their own, apart from those of the whole-list save, though they take
  // the same upload settings.
  const byAddressLimit = app.limiter('log-change', opts.limits.upload.ip, byAddress);
  const byUserLimit = app.limiter('log-change-user', opts.limits.upload.user, byUser);

  app.post<{ Body: { type: 1 | 2 | 3; timezone_offset: number; removed: ExtraRecord[]; added: ExtraRecord[] } }>(
    '/org/app/user/ketones/extra/records/change',
    {
      config: { user: 'required' },
      onRequest: byAddressLimit,
      preHandler: byUserLimit,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'timezone_offset', 'removed', 'added'],
          properties: {
            type: { type: 'integer', enum: [1, 2, 3] },
            timezone_offset: { type: 'integer', minimum: -900, maximum: 900 },
            removed: entries,
            added: entries,
          },
        },
        response: responses({ type: 'object', required: ['type', 'count'], properties: { type: { type: 'integer' }, count: { type: 'integer' } } }),
      },
    },
    async (request) => {
      const { type, timezone_offset, removed, added } = request.body;
      // Passing both lists in one call lets the repository treat an edit as a unit.
      const count = await app.repos.extraChanges.change(request.userId!, type, timezone_offset, removed, added, Date.now());
      return ok({ type, count });
    },
  );
}
