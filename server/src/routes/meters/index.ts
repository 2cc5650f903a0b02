/*
 * Answers what a phone asks about a meter, by handing the serial in the body to the meters
 * repository and wrapping the result in ok or fail. Each body is checked against serialSchema
 * before its handler runs, so the handlers pass the serial on without checking it again. The
 * status check and the new module serial need a signed-in user; the other three routes do not ask
 * for one. The module serial route is also the one with limits, by address and by user.
 */
import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses, serialSchema } from '../../lib/answer';
import { byAddress, byUser } from '../../plugins/rate-limits';
import type { RateLimits } from '../../settings';

/**
 * Fastify writes an answer by its response schema, so a field added to a calibration point must be
 * named here too or it is left out.
 */
const calibrationPoints = {
  type: 'array',
  items: {
    type: 'object',
    required: ['bac', 'cal_abs_max'],
    properties: { bac: { type: 'string' }, cal_abs_max: { type: 'number' } },
  },
} as const;

/** What the service knows of a meter: sensor state, warm-up bounds, calibration, residue, module serial. */
export default async function meterRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  const { meters } = app.repos;
  // The two limits run at different stages. The address is counted in onRequest, before the body
  // is read; the user in preHandler, after the body has passed its schema, so a malformed serial
  // uses up the address limit but not the user's.
  const serialsByAddress = app.limiter('module-serial', opts.limits.moduleSerial.ip, byAddress);
  const serialsByUser = app.limiter('module-serial-user', opts.limits.moduleSerial.user, byUser);

  app.post<{ Body: { mac: string } }>('/org/app/user/device/status/check', {
    config: { user: 'required' },
    schema: {
      body: { type: 'object', required: ['mac'], properties: { mac: serialSchema } },
      response: responses({ type: 'boolean' }),
    },
  }, async (request) => {
    // The last argument is the data of the refusal: false keeps the answer within the boolean
    // response schema.
    if (await meters.sensorAbnormal(request.body.mac)) return fail(Code.sensorAbnormal, 'sensorAbnormal', '', false);
    return ok(true);
  });

  app.post<{ Body: { mac: string } }>('/api/app/prop/load', {
    schema: {
      body: {
        type: 'object',
        required: ['mac'],
        properties: { appid: { type: 'string', maxLength: 128 }, mac: serialSchema, bind_type: { type: 'integer' } },
      },
      response: responses({
        type: 'object',
        required: ['min_warmup_time', 'max_warmup_time', 'alc_display_0_threshold'],
        properties: {
          min_warmup_time: { type: 'number' },
          max_warmup_time: { type: 'number' },
          alc_display_0_threshold: { type: 'number' },
        },
      }),
    },
  }, async (request) => ok(await meters.props(request.body.mac)));

  app.post<{ Body: { deviceId: string } }>('/org/user/device/calibration/map', {
    schema: {
      body: { type: 'object', required: ['deviceId'], properties: { deviceId: serialSchema } },
      response: responses(calibrationPoints),
    },
  }, async (request) => ok(await meters.calibration(request.body.deviceId)));

  app.post<{ Body: { mac: string } }>('/org/app/alc/residue/adc', {
    schema: {
      body: { type: 'object', required: ['mac'], properties: { mac: serialSchema } },
      response: responses({ type: 'number' }),
    },
  }, async (request) => ok(await meters.residue(request.body.mac)));

  // getNewMac: a module serial for a meter whose module lost its own.
  app.post<{ Body: { deviceId: string } }>('/org/app/device/module/serial/new', {
    config: { user: 'required' },
    onRequest: serialsByAddress,
    preHandler: serialsByUser,
    schema: {
      body: { type: 'object', required: ['deviceId'], properties: { deviceId: serialSchema } },
      response: responses({ type: 'string', pattern: '^[0-9A-F]{12}$' }),
    },
  }, async (request) => {
    // A repeated request from one meter must get the same serial, so the repository is given the
    // meter's serial and not just asked for a fresh one.
    const serial = await meters.moduleSerial(request.body.deviceId);
    // An empty result means no serial could be given, and becomes a failure instead of an ok that
    // would break the twelve-digit pattern.
    return serial ? ok(serial) : fail(Code.failed, 'serialExhausted');
  });
}

export { calibrationPoints };
