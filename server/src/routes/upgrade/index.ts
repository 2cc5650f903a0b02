/*
 * Registers one POST route that compares the caller's version code with the configured upgrade and
 * answers without touching the database. The response schema limits what is sent to the three
 * declared fields.
 */
import type { FastifyInstance } from 'fastify';
import { ok, responses } from '../../lib/answer';
import type { ServiceSettings } from '../../settings';

/** Offers the configured newer version to apps older than it; an empty address means "up to date". */
export default async function upgradeRoutes(app: FastifyInstance, opts: { upgrade: ServiceSettings['upgrade'] }) {
  app.post<{ Body: { versionCode: number; appid?: string } }>('/org/app/upgrade/check', {
    schema: {
      body: {
        type: 'object',
        required: ['versionCode'],
        properties: { versionCode: { type: 'integer', minimum: 0 }, appid: { type: 'string', maxLength: 128 } },
      },
      response: responses({
        type: 'object',
        properties: { download_url: { type: 'string' }, change_desc: { type: 'string' }, version_code: { type: 'integer' } },
      }),
    },
  }, async (request) => {
    const { versionCode, downloadUrl, changeDesc } = opts.upgrade;
    // The comparison is strict, so with 210 configured, 206 is offered it while 210 is not.
    // Without a download address there is nothing to offer, and the caller gets its own version
    // back.
    const newer = versionCode > request.body.versionCode && downloadUrl !== '';
    return ok(
      newer
        ? { download_url: downloadUrl, change_desc: changeDesc, version_code: versionCode }
        : { download_url: '', change_desc: '', version_code: request.body.versionCode },
    );
  });
}
