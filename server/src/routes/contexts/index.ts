import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses } from '../../lib/answer';
import { byAddress, byUser } from '../../plugins/rate-limits';
import type { RateLimits } from '../../settings';
import { BREATH_KIND, contextProblem, NOTE_MAX, TAG_NAME_MAX, TAGS_MAX, type RecordContext } from '../../../../src/utils/record-context';

/** contexts in one save: a rename of a custom tag rewrites every reading that carries it */
export const MAX_CONTEXTS_PER_SAVE = 2000;

/** A reading's tags and note as the phone sends them: a breath record by its id, a hand-kept entry by its type and instant. */
interface WireContext {
  record_id?: number;
  type?: 1 | 2 | 3;
  create_timestamp?: number;
  tags: string[];
  note: string;
}

const stamp = { type: 'integer', minimum: -8.64e15, maximum: 8.64e15 } as const;

const contextFields = {
  record_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  type: { type: 'integer', enum: [1, 2, 3] },
  create_timestamp: stamp,
  // the lengths themselves are checked by the handler, so the phone is told which rule failed
  tags: { type: 'array', maxItems: 4 * TAGS_MAX, items: { type: 'string', maxLength: 8 * TAG_NAME_MAX } },
  note: { type: 'string', maxLength: 8 * NOTE_MAX },
} as const;

const toStored = (c: WireContext): RecordContext =>
  c.record_id !== undefined ? { kind: BREATH_KIND, ref: c.record_id, tags: c.tags, note: c.note } : { kind: c.type!, ref: c.create_timestamp!, tags: c.tags, note: c.note };

const toWire = (c: RecordContext & { updated_at: number }) => ({
  ...(c.kind === BREATH_KIND ? { record_id: c.ref } : { type: c.kind, create_timestamp: c.ref }),
  tags: c.tags,
  note: c.note,
  updated_at: c.updated_at,
});

/** Tags and notes beside the readings and the hand-kept entries. */
export default async function contextRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  const { contexts } = app.repos;
  const savesByAddress = app.limiter('context-save', opts.limits.upload.ip, byAddress);
  const savesByUser = app.limiter('context-save-user', opts.limits.upload.user, byUser);

  app.post<{ Body: { contexts: WireContext[] } }>(
    '/org/app/user/record/context/save',
    {
      config: { user: 'required' },
      onRequest: savesByAddress,
      preHandler: savesByUser,
      schema: {
        body: {
          type: 'object',
          required: ['contexts'],
          additionalProperties: false,
          properties: {
            contexts: {
              type: 'array',
              maxItems: MAX_CONTEXTS_PER_SAVE,
              items: {
                type: 'object',
                required: ['tags', 'note'],
                additionalProperties: false,
                properties: contextFields,
                // a breath record by its id, or a hand-kept entry by type and instant: never both
                oneOf: [
                  { required: ['record_id'], not: { anyOf: [{ required: ['type'] }, { required: ['create_timestamp'] }] } },
                  { required: ['type', 'create_timestamp'], not: { required: ['record_id'] } },
                ],
              },
            },
          },
        },
        response: responses({ type: 'object', required: ['saved'], properties: { saved: { type: 'integer' } } }),
      },
    },
    async (request, reply) => {
      const wanted = request.body.contexts;
      // nothing is stored unless every context is sound: a refused one names its rule
      for (const c of wanted) {
        const problem = contextProblem(c.tags, c.note);
        if (problem) return reply.code(400).send(fail(Code.badRequest, problem));
      }
      const ids = wanted.flatMap((c) => (c.record_id !== undefined ? [c.record_id] : []));
      const foreign = await contexts.foreignRecords(request.userId!, [...new Set(ids)]);
      if (foreign.length > 0) return reply.code(403).send(fail(Code.badRequest, 'notYours', `record_id ${foreign[0]}`));
      await contexts.save(request.userId!, wanted.map(toStored), Date.now());
      return ok({ saved: wanted.length });
    },
  );

  app.post<{ Body: { page?: number; size?: number } }>(
    '/org/app/user/record/context/list',
    {
      config: { user: 'required' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
            size: { type: 'integer', minimum: 1, maximum: 1000, default: 200 },
          },
        },
        response: responses({
          type: 'object',
          required: ['page', 'size', 'total', 'contexts'],
          properties: {
            page: { type: 'integer' },
            size: { type: 'integer' },
            total: { type: 'integer' },
            contexts: {
              type: 'array',
              items: {
                type: 'object',
                properties: { ...contextFields, updated_at: { type: 'integer' } },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const { page = 1, size = 200 } = request.body;
      const found = await contexts.page(request.userId!, page, size);
      return ok({ page, size, total: found.total, contexts: found.contexts.map(toWire) });
    },
  );
}
