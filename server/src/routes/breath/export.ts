import type { FastifyInstance } from 'fastify';
import { ok, responses } from '../../lib/answer';
import type { ListKey } from '../../repositories/acetone-export';
import { record } from '.';

/** The page the phone asks for unless it names one; the list's own pages are 20. */
export const EXPORT_PAGE_SIZE = 500;
export const MAX_EXPORT_PAGE_SIZE = 1000;

const stamp = { type: 'integer', minimum: -8.64e15, maximum: 8.64e15 } as const;

/** The whole breath list in long pages, for a phone that exports it or keeps it all. */
export default async function breathExportRoutes(app: FastifyInstance) {
  const { acetoneExport } = app.repos;

  app.post<{ Body: { size?: number; after?: ListKey } }>('/org/app/user/acetone/record/export', {
    config: { user: 'required' },
    schema: {
      body: {
        type: 'object',
        properties: {
          size: { type: 'integer', minimum: 1, maximum: MAX_EXPORT_PAGE_SIZE, default: EXPORT_PAGE_SIZE },
          // the last record of the page before: the list goes on below it
          after: {
            type: 'object',
            required: ['create_timestamp', 'id'],
            properties: { create_timestamp: stamp, id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
          },
        },
      },
      response: responses({
        type: 'object',
        required: ['records', 'more'],
        properties: { records: { type: 'array', items: record }, more: { type: 'boolean' } },
      }),
    },
  }, async (request) => {
    const { size = EXPORT_PAGE_SIZE, after } = request.body;
    return ok(await acetoneExport.page(request.userId!, size, after ?? null));
  });
}
