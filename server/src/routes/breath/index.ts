import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail, JSON_TYPE, ok, okText, responses, serialSchema } from '../../lib/answer';
import { fatBurningRate, usableWeight } from '../../lib/fat-burn';
import { localDateTime } from '../../lib/local-time';
import { computeReading } from '../../lib/reading';
import { secretDigest } from '../../lib/secrets';
import { refusedClaim } from '../../plugins/credentials';
import { toJsonText } from '../../plugins/json-body';
import type { AcetoneRecord } from '../../repositories/acetone-records';
import { normalSerial } from '../../repositories/meters';
import type { RateLimits } from '../../settings';

/**
 * Signed 32-bit integers, at most 5000 per list. There is no minimum length, so an empty list
 * passes the schema and is left to the handler.
 */
const samples = {
  type: 'array',
  maxItems: 5000,
  items: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
} as const;

const MAX_INFO_TEXT = 16384;
const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 1024 } as const;

// The app sends both as JSON text; a record is taken too, but only of the shape the text holds,
// so an object cannot carry more than the text limit allows.
const systemInfo = {
  anyOf: [
    { type: 'string', maxLength: MAX_INFO_TEXT },
    { type: 'object', maxProperties: 64, propertyNames: { maxLength: 64 }, additionalProperties: scalar },
  ],
} as const;

/**
 * Keys are matched exactly as spelled, temprature included, so renaming one changes what the
 * endpoint takes.
 */
const slot = {
  type: 'object',
  additionalProperties: false,
  properties: { temprature: { type: ['number', 'string'], maxLength: 32 }, humidity: { type: ['number', 'string'], maxLength: 32 } },
} as const;

const envInfo = {
  anyOf: [
    { type: 'string', maxLength: MAX_INFO_TEXT },
    {
      type: 'object',
      additionalProperties: false,
      properties: { device: slot, indoor: slot, outdoor: slot, raw: { type: 'string', maxLength: 8192 } },
    },
  ],
} as const;

export const record = {
  type: 'object',
  required: ['id', 'mac', 'result', 'create_timestamp', 'create_time'],
  properties: {
    id: { type: 'integer' },
    mac: { type: 'string' },
    result: { type: 'number' },
    burn_fat: { type: ['number', 'null'] },
    create_timestamp: { type: 'integer' },
    create_time: { type: 'string' },
  },
} as const;

const page = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;

/** What the record list answers; page 1 written as text elsewhere must be what this writes. */
export const recordListAnswer = responses({ type: 'array', items: record }, { err_msg: { type: 'string' } });

interface CalcBody {
  data: number[];
  dataRight?: number[];
  mac: string;
  deviceName?: string;
  device_name?: string;
  systemInfo?: string | Record<string, unknown>;
  envInfo?: string | Record<string, unknown>;
  upload_id?: string;
  /** ms since the epoch, when the blow finished on the phone */
  measured_at?: number;
}

/** How far back a blow's own time is believed: one waiting longer on the phone is stored at arrival. */
export const MEASURED_AT_MAX_AGE_MS = 30 * 24 * 3_600_000;
/** a phone's clock may run this far ahead */
export const MEASURED_AT_MAX_AHEAD_MS = 5 * 60_000;

/** The record's time: the blow's own when it is plausible against the arrival, else the arrival. */
export function recordTime(measuredAt: number | undefined, arrival: number): number {
  if (typeof measuredAt !== 'number' || !Number.isFinite(measuredAt)) return arrival;
  const at = Math.floor(measuredAt);
  return at >= arrival - MEASURED_AT_MAX_AGE_MS && at <= arrival + MEASURED_AT_MAX_AHEAD_MS ? at : arrival;
}

/**
 * An absent field becomes null for its column, and text is kept as sent, even when empty.
 */
const asText = (v: string | object | undefined, field: string) =>
  v === undefined ? null : typeof v === 'string' ? v : toJsonText(v, field);

/** Breath tests: scoring and storing an upload, the record lists and the global test count. */
export default async function breathRoutes(app: FastifyInstance, opts: { limits: RateLimits }) {
  const { acetone, uploads, extra, detections } = app.repos;
  // pages kept between requests (SQLite) are written once, by the route's own serializer (each route's
  // schema writes a page without a notice alike)
  const written = new WeakMap<AcetoneRecord[], string>();
  const writtenOnce = (reply: FastifyReply, rows: AcetoneRecord[]) => {
    let text = written.get(rows);
    if (text === undefined) written.set(rows, (text = reply.serialize(ok(rows)) as string));
    reply.type(JSON_TYPE);
    return text;
  };
  // the session checked and both counts made in one round trip where the database is a network away
  const uploadLimits = app.limitersByAddressAndUser({ kind: 'upload', perMinute: opts.limits.upload.ip }, { kind: 'upload-user', perMinute: opts.limits.upload.user });

  // a list's page for a call whose session check was put off: checked in the statement that reads it
  const pageIfLive = (request: FastifyRequest, mac: string | null, n: number) => {
    const claim = request.claimed!;
    return acetone.pageIfLive(secretDigest(claim.token), claim.userId, mac, n, async () => !(await refusedClaim(app, request)));
  };

  app.post<{ Body: CalcBody }>('/org/app/user/acetone/result/calc', {
    config: { user: 'required', sessionInQuery: true },
    onRequest: uploadLimits.onRequest,
    preHandler: uploadLimits.preHandler,
    schema: {
      body: {
        type: 'object',
        required: ['data', 'mac'],
        properties: {
          data: samples,
          dataRight: samples,
          mac: serialSchema,
          deviceName: { type: 'string', maxLength: 64 },
          device_name: { type: 'string', maxLength: 64 },
          systemInfo,
          envInfo,
          upload_id: { type: 'string', pattern: '^[0-9A-Za-z_-]{8,64}$' },
          // any number: one outside the window is no refusal, the record then takes the arrival time
          measured_at: { type: 'number' },
        },
      },
      response: responses(record),
    },
  }, async (request) => {
    const userId = request.userId!;
    const body = request.body;
    const uploadId = body.upload_id ?? null;
    const mac = normalSerial(body.mac);
    // everything the reading and the record need, in one read
    const { stored, calibration, weight, timezoneOffset: offset } = await uploads.context(userId, mac, uploadId);
    // sent again after a lost answer: the blow was stored, its reading stands
    if (stored) return ok(stored);
    const reading = computeReading({
      data: body.data,
      dataRight: body.dataRight && body.dataRight.length ? body.dataRight : undefined,
      calibration,
    });
    if (!reading.ok) return reading.reason === 'noBlow' ? fail(Code.noBlow, 'noBlow') : fail(Code.failed, 'readingFailed');
    const result = Math.round(reading.ppm * 100) / 100;
    const systemText = asText(body.systemInfo, 'systemInfo');
    const envText = asText(body.envInfo, 'envInfo');
    const at = recordTime(body.measured_at, Date.now());
    const saved = await acetone.save({
      user_id: userId,
      mac,
      result,
      burn_fat: fatBurningRate(result, usableWeight(weight)),
      create_timestamp: at,
      create_time: localDateTime(at, offset),
      device_name: body.deviceName ?? body.device_name ?? null,
      system_info: systemText,
      env_info: envText,
      samples: JSON.stringify(body.data),
      samples_right: body.dataRight ? JSON.stringify(body.dataRight) : null,
      upload_id: uploadId,
    });
    return ok(saved);
  });

  app.post<{ Body: { page: number; lang?: string } }>('/org/app/user/acetone/record/list', {
    config: { user: 'required', sessionInQuery: true },
    schema: {
      body: { type: 'object', required: ['page'], properties: { page, lang: { type: 'string', maxLength: 64 } } },
      response: recordListAnswer,
    },
  }, async (request, reply) => {
    const claim = request.claimed;
    const notice = app.serviceState.recordListNotice;
    let rows: AcetoneRecord[];
    if (claim) {
      // checked and read in one round trip
      const read = await pageIfLive(request, null, request.body.page);
      if (!read) return fail(Code.session, 'session');
      if ('json' in read) {
        reply.type(JSON_TYPE);
        return okText(read.json, notice ? { err_msg: notice } : {});
      }
      rows = read;
    } else {
      rows = await acetone.page(request.userId!, request.body.page);
    }
    if (notice) return ok(rows, { err_msg: notice });
    return writtenOnce(reply, rows);
  });

  app.post<{ Body: { page: number; mac: string } }>('/org/user/device/acetone/test/record/list', {
    config: { user: 'required', sessionInQuery: true },
    schema: {
      body: { type: 'object', required: ['page', 'mac'], properties: { page, mac: serialSchema } },
      response: responses({ type: 'array', items: record }),
    },
  }, async (request, reply) => {
    const mac = normalSerial(request.body.mac);
    if (!request.claimed) {
      return writtenOnce(reply, await acetone.pageByMac(request.userId!, mac, request.body.page));
    }
    const read = await pageIfLive(request, mac, request.body.page);
    if (!read) return fail(Code.session, 'session');
    if (!('json' in read)) return ok(read);
    reply.type(JSON_TYPE);
    return okText(read.json);
  });

  app.post<{ Body: { mac: string } & Record<string, unknown> }>('/org/app/user/detection/result/calc', {
    config: { user: 'required', sessionInQuery: true },
    onRequest: uploadLimits.onRequest,
    preHandler: uploadLimits.preHandler,
    bodyLimit: 64 * 1024,
    schema: {
      body: { type: 'object', required: ['mac'], properties: { mac: serialSchema } },
      response: responses({
        type: 'object',
        required: ['id', 'mac', 'create_timestamp', 'create_time'],
        properties: { id: { type: 'integer' }, mac: { type: 'string' }, create_timestamp: { type: 'integer' }, create_time: { type: 'string' } },
      }),
    },
  }, async (request) => {
    const userId = request.userId!;
    const now = Date.now();
    const mac = normalSerial(request.body.mac);
    const id = await detections.save(userId, mac, toJsonText(request.body, 'body'), now);
    return ok({ id, mac, create_timestamp: now, create_time: localDateTime(now, await extra.timezoneOffset(userId)) });
  });

  app.post('/api/app/test/total/count/load', {
    schema: {
      body: { type: 'object', properties: { fromNet: { type: 'boolean' } } },
      response: responses({ type: 'integer' }),
    },
  }, async () => ok(await acetone.totalTests()));
}
