/*
 * Apart from the token route, each handler takes a validated body, makes its change through a
 * repository or app.serviceState, and answers in the usual envelope. Meters, sessions, clients and
 * readings go through the repositories, while the outage and the notice are plain fields on
 * serviceState that later requests are answered by. The handlers check no token themselves, so
 * they rely on being registered behind the guard. Calibration and back-dated readings can still be
 * refused with 400 after the schema has passed, because their rules depend on more than the shape
 * of the body.
 */
import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses, serialSchema } from '../../lib/answer';
import type { createDevelopmentIssuer } from '../../lib/id-tokens';
import { isOwnerGone } from '../../lib/engine';
import { localDateTime } from '../../lib/local-time';
import { calibrationProblem } from '../../lib/reading';
import { calibrationPoints } from '../meters';
import { revokeClient } from '../accounts';
import type { CalibrationPoint } from '../../repositories/meters';

/**
 * Shared by the switches that answer with a bare true or false.
 */
const done = responses({ type: 'boolean' });

/**
 * Switches for demos and browser tests: a meter's sensor fault, calibration,
 * residue and warm-up bounds, a service outage, revoked clients and expired
 * sessions; and the development sign-in's ID tokens. Registered only when the
 * development controls are on, behind the development guard.
 */
export default async function devRoutes(
  app: FastifyInstance,
  opts: { issuer: Awaited<ReturnType<typeof createDevelopmentIssuer>> },
) {
  const { meters, sessions, acetone, extra } = app.repos;

  // What Apple or Google hand a phone after a sign-in, for a browser that has neither. A token for
  // any subject opens that person's account, so it asks for the development token like every control.
  app.post<{ Body: { subject: string } }>('/dev/sign-in/token', {
    schema: {
      body: { type: 'object', required: ['subject'], properties: { subject: { type: 'string', minLength: 1, maxLength: 256 } } },
      response: responses({ type: 'object', required: ['id_token'], properties: { id_token: { type: 'string' } } }),
    },
  }, async (request) => ok({ id_token: await opts.issuer.issue(request.body.subject) }));

  app.post<{ Body: { mac: string; abnormal: boolean } }>('/dev/meter/sensor', {
    schema: {
      body: { type: 'object', required: ['mac', 'abnormal'], properties: { mac: serialSchema, abnormal: { type: 'boolean' } } },
      response: done,
    },
  }, async (request) => {
    await meters.setSensorAbnormal(request.body.mac, request.body.abnormal);
    return ok(true);
  });

  app.post<{ Body: { mac: string; calibration?: CalibrationPoint[] | null; residue?: number | null } }>('/dev/meter/calibration', {
    schema: {
      body: {
        type: 'object',
        required: ['mac'],
        properties: {
          mac: serialSchema,
          // null puts the model's default back
          calibration: { ...calibrationPoints, type: ['array', 'null'], maxItems: 20 },
          residue: { type: ['number', 'null'], minimum: 0, maximum: 65535 },
        },
      },
      response: done,
    },
  }, async (request, reply) => {
    // For both fields an absent value and null differ: absent leaves what the meter holds, null is
    // written. A body of only mac and residue 40 therefore leaves the calibration alone.
    const { mac, calibration, residue } = request.body;
    // Runs before either write, so a refused calibration also keeps the residue of the same
    // request from being stored. It is called for an absent or null calibration as well, and must
    // find no problem in those.
    const problem = calibrationProblem(calibration);
    if (problem) return reply.code(400).send(fail(Code.badRequest, 'calibration', problem));
    if (calibration !== undefined) await meters.setCalibration(mac, calibration);
    if (residue !== undefined) await meters.setResidue(mac, residue);
    return ok(true);
  });

  app.post<{ Body: { mac: string; min_warmup_time?: number; max_warmup_time?: number; alc_display_0_threshold?: number } }>(
    '/dev/meter/props',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mac'],
          properties: {
            mac: serialSchema,
            min_warmup_time: { type: 'number', minimum: 0, maximum: 3600 },
            max_warmup_time: { type: 'number', minimum: 0, maximum: 3600 },
            alc_display_0_threshold: { type: 'number', minimum: 0 },
          },
        },
        response: done,
      },
    },
    async (request) => {
      // The rest pattern keeps absent fields absent: a body with mac and min_warmup_time 10 passes
      // on { min_warmup_time: 10 }, with no undefined bounds beside it.
      const { mac, ...props } = request.body;
      await meters.setProps(mac, props);
      return ok(true);
    },
  );

  app.post<{ Body: { ms: number } }>('/dev/service/offline', {
    schema: {
      body: { type: 'object', required: ['ms'], properties: { ms: { type: 'integer', minimum: 0, maximum: 600_000 } } },
      response: done,
    },
  }, async (request) => {
    // Holds the instant the outage ends, in epoch milliseconds, not its length. A second call
    // replaces the end rather than adding to it, and 0 ends an outage at once. The schema caps one
    // call at ten minutes.
    app.serviceState.offlineUntil = request.body.ms > 0 ? Date.now() + request.body.ms : 0;
    return ok(true);
  });

  // revokeClient is handed the transaction's repositories, so what it changes is committed or
  // rolled back as one.
  app.post<{ Body: { client_id: string } }>('/dev/client/revoke', {
    schema: {
      body: { type: 'object', required: ['client_id'], properties: { client_id: { type: 'string', maxLength: 128 } } },
      response: done,
    },
  }, async (request) => ok(await app.repos.transaction((inTx) => revokeClient(inTx, request.body.client_id))));

  // expireAll gives a count, which becomes a boolean here: a user with no session to end gets
  // false, not an error.
  app.post<{ Body: { user_id: string } }>('/dev/user/sessions/expire', {
    schema: {
      body: { type: 'object', required: ['user_id'], properties: { user_id: { type: 'string', maxLength: 128 } } },
      response: done,
    },
  }, async (request) => ok((await sessions.expireAll(request.body.user_id)) > 0));

  app.post<{ Body: { text: string } }>('/dev/records/notice', {
    schema: {
      body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 500 } } },
      response: done,
    },
  }, async (request) => {
    // Replaces any earlier text. The notice belongs to the service and not to a user, so it
    // concerns everyone who asks for the record list.
    app.serviceState.recordListNotice = request.body.text;
    return ok(true);
  });

  // Readings from weeks and months back, which no upload can make: an upload is stamped when it arrives.
  app.post<{ Body: { user_id: string; mac?: string; records: { create_timestamp: number; result: number }[] } }>('/dev/records/breath', {
    schema: {
      body: {
        type: 'object',
        required: ['user_id', 'records'],
        properties: {
          user_id: { type: 'string', minLength: 1, maxLength: 128 },
          mac: serialSchema,
          records: {
            type: 'array',
            maxItems: 2000,
            items: {
              type: 'object',
              required: ['create_timestamp', 'result'],
              properties: {
                create_timestamp: { type: 'integer', minimum: 0, maximum: 8.64e15 },
                result: { type: 'number', minimum: 0, maximum: 1000 },
              },
            },
          },
        },
      },
      response: responses({ type: 'integer' }),
    },
  }, async (request, reply) => {
    const { user_id, records } = request.body;
    const mac = request.body.mac ?? 'A1B2C3D4E5F6';
    // Read once for the whole request, so the local times of all its records are worked out with
    // the same offset.
    const offset = await extra.timezoneOffset(user_id);
    try {
      for (const r of records) {
        // The await must stay inside the try: a promise left to reject later would escape the
        // catch below. The local text is derived from the record's own stamp, not from the time of
        // the call, and the fields only a real test could fill are null.
        await acetone.save({
          user_id, mac, result: r.result, burn_fat: null,
          create_timestamp: r.create_timestamp, create_time: localDateTime(r.create_timestamp, offset),
          device_name: null, system_info: null, env_info: null, samples: null, samples_right: null,
        });
      }
    } catch (error) {
      // A user_id that names no user comes to light only when a save fails. That case is the
      // caller's mistake and becomes a 400; other errors are thrown on, so a real fault is not
      // reported as a bad request.
      if (isOwnerGone(error)) return reply.code(400).send(fail(Code.badRequest, 'badRequest', 'body/user_id names no user'));
      throw error;
    }
    // The number of readings sent, reached only once every save has succeeded; an empty list gives
    // 0.
    return ok(records.length);
  });
}
