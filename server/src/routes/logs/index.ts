import type { FastifyInstance } from 'fastify';
import { ok, responses } from '../../lib/answer';
import { toJsonText } from '../../plugins/json-body';
import { byAddress, byUser } from '../../plugins/rate-limits';
import type { ExtraRecord } from '../../repositories/extra-records';
import type { RateLimits } from '../../settings';

/**
 * Entries of one log kind per save. The whole list is written in one go while
 * every other request waits, so it is kept to what a person writes by hand in
 * years (ten a day for five years) rather than to whatever arrives.
 */
export const MAX_LOG_ENTRIES = 20_000;

const resultValue = { type: ['number', 'string'], maxLength: 32 } as const;

/** A list of hand-kept entries as the phone sends them, whole or as a change. */
export const logEntries = (maxItems: number) => ({
  type: 'array',
  maxItems,
  items: {
    type: 'object',
    required: ['result'],
    properties: {
      result: resultValue,
      value: resultValue,
      create_time: { type: 'string', maxLength: 32 },
      // any time a date can hold
      create_timestamp: { type: 'integer', minimum: -8.64e15, maximum: 8.64e15 },
    },
  },
}) as const;

/** The hand-kept strip and weight logs, and the app's diagnostic log. */
export default async function logRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  const { extra, logs } = app.repos;
  // counted apart from the breath uploads: a phone sends its logs beside its tests
  const uploadsByAddress = app.limiter('log-upload', opts.limits.upload.ip, byAddress);
  const uploadsByUser = app.limiter('log-upload-user', opts.limits.upload.user, byUser);

  app.post<{ Body: { type: 1 | 2 | 3; timezone_offset: number; records: ExtraRecord[] } }>(
    '/org/app/user/ketones/extra/records/save',
    {
      config: { user: 'required' },
      onRequest: uploadsByAddress,
      preHandler: uploadsByUser,
      // the phone sends each log whole on every save: about 110 bytes an entry,
      // so a long history outgrows the usual 1 MB
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'timezone_offset', 'records'],
          properties: {
            type: { type: 'integer', enum: [1, 2, 3] },
            // whole minutes, UTC minus local time; real zones lie within ±14 h
            timezone_offset: { type: 'integer', minimum: -900, maximum: 900 },
            records: logEntries(MAX_LOG_ENTRIES),
          },
        },
        response: responses({
          type: 'object',
          required: ['type', 'count'],
          properties: { type: { type: 'integer' }, count: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { type, timezone_offset, records } = request.body;
      // merged, not replaced: a phone that lost entries (cleared, re-installed, a second phone)
      // must not take them off the service
      const count = await extra.merge(request.userId!, type, timezone_offset, records);
      return ok({ type, count });
    },
  );

  const entrySchema = {
    type: 'object',
    properties: {
      result: { type: ['number', 'string'] },
      value: { type: ['number', 'string'] },
      create_time: { type: ['string', 'null'] },
      create_timestamp: { type: ['integer', 'null'] },
    },
  } as const;

  app.post<{ Body: { type: 1 | 2 | 3; page?: number; size?: number } }>(
    '/org/app/user/ketones/extra/records/list',
    {
      config: { user: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'integer', enum: [1, 2, 3] },
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
            size: { type: 'integer', minimum: 1, maximum: 500, default: 20 },
          },
        },
        response: responses({
          type: 'object',
          required: ['type', 'page', 'size', 'total', 'records'],
          properties: {
            type: { type: 'integer' },
            page: { type: 'integer' },
            size: { type: 'integer' },
            total: { type: 'integer' },
            records: { type: 'array', items: entrySchema },
          },
        }),
      },
    },
    async (request) => {
      const { type, page = 1, size = 20 } = request.body;
      const { records, total } = await extra.page(request.userId!, type, page, size);
      return ok({ type, page, size, total, records });
    },
  );

  app.post<{ Body: Record<string, unknown> }>('/public/api/app/log', {
    config: { user: 'optional' },
    onRequest: uploadsByAddress,
    bodyLimit: 256 * 1024,
    schema: {
      body: {
        type: 'object',
        // fields nobody reads are dropped, not stored
        additionalProperties: false,
        properties: {
          err_type: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
          mac: { type: 'string', maxLength: 64 },
          model: { type: 'string', maxLength: 64 },
          raw_data: { type: 'string', maxLength: 200_000 },
          err_desc: { type: 'string', maxLength: 2000 },
        },
      },
      response: responses({ type: 'object', required: ['id'], properties: { id: { type: 'integer' } } }),
    },
  }, async (request) => ok({ id: await logs.save(request.userId, request.body, toJsonText(request.body, 'body')) }));
}
