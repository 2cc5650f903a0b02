import type { FastifyInstance } from 'fastify';
import { safeEqual } from '../../lib/secrets';
import { byAddress } from '../../plugins/rate-limits';
import { isOffline } from '../../plugins/service-state';

/** Where "auto:ip" puts a caller on the loopback: there is no address to look up. */
const IP_POSITION = { name: 'Local network', lat: 45.0, lon: 7.0 };

const POSITION = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * A plausible, repeatable current weather for a position and time: warmer
 * towards the equator and in the afternoon, damper at dawn.
 */
export function standInWeather(lat: number, lon: number, at: Date) {
  const hour = (((at.getUTCHours() + at.getUTCMinutes() / 60 + lon / 15) % 24) + 24) % 24;
  const temp = 27 - 0.35 * Math.abs(lat) + 4 * Math.cos((2 * Math.PI * (hour - 15)) / 24);
  const humidity = 60 + 20 * Math.cos((2 * Math.PI * (hour - 5)) / 24) - 0.2 * Math.abs(lat);
  return { temp_c: round1(temp), humidity: Math.min(98, Math.max(15, Math.round(humidity))) };
}

/** The stand-in's answer to a query: 401 for a wrong key, 400 for a place it cannot read. */
export function answerWeather(key: string, query: string, weatherKey: string, now = new Date()): { status: number; body: object } {
  if (!weatherKey || !safeEqual(key, weatherKey)) return { status: 401, body: { error: { code: 2006, message: 'API key is invalid.' } } };
  const q = query.trim();
  let place = IP_POSITION;
  if (q !== 'auto:ip') {
    const m = POSITION.exec(q);
    const lat = m ? Number(m[1]) : NaN;
    const lon = m ? Number(m[2]) : NaN;
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return { status: 400, body: { error: { code: 1006, message: 'No matching location found.' } } };
    place = { name: `${lat.toFixed(2)},${lon.toFixed(2)}`, lat, lon };
  }
  const { temp_c, humidity } = standInWeather(place.lat, place.lon, now);
  const epoch = Math.floor(now.getTime() / 1000);
  const localHour = (now.getUTCHours() + place.lon / 15 + 24) % 24;
  return {
    status: 200,
    body: {
      location: { name: place.name, lat: place.lat, lon: place.lon, tz_id: 'UTC', localtime_epoch: epoch },
      current: {
        last_updated_epoch: epoch,
        temp_c,
        temp_f: round1(temp_c * 1.8 + 32),
        humidity,
        is_day: localHour >= 6 && localHour < 18 ? 1 : 0,
      },
    },
  };
}

const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' } } } },
} as const;

const weatherResponses = {
  200: {
    type: 'object',
    properties: {
      // a refusal of the service itself (app credentials) speaks its envelope
      code: { type: 'integer' },
      msg: { type: 'string' },
      location: {
        type: 'object',
        properties: {
          name: { type: 'string' }, lat: { type: 'number' }, lon: { type: 'number' },
          tz_id: { type: 'string' }, localtime_epoch: { type: 'integer' },
        },
      },
      current: {
        type: 'object',
        properties: {
          last_updated_epoch: { type: 'integer' }, temp_c: { type: 'number' }, temp_f: { type: 'number' },
          humidity: { type: 'integer' }, is_day: { type: 'integer' },
        },
      },
    },
  },
  '4xx': errorAnswer,
  '5xx': errorAnswer,
} as const;

const offlineAnswer = { error: { code: 9999, message: 'Service temporarily unavailable.' } };

/** Development stand-in for the current-weather service the service asks for the app's ambient readings. */
export default async function weatherRoutes(app: FastifyInstance, opts: { weatherKey: string }) {
  app.get<{ Querystring: { key: string; q: string } }>('/v1/current.json', {
    schema: {
      querystring: {
        type: 'object',
        required: ['key', 'q'],
        properties: { key: { type: 'string', maxLength: 128 }, q: { type: 'string', maxLength: 128 } },
      },
      response: weatherResponses,
    },
  }, async (request, reply) => {
    if (isOffline(app)) return reply.code(503).send(offlineAnswer);
    const { status, body } = answerWeather(request.query.key, request.query.q, opts.weatherKey);
    return reply.code(status).send(body);
  });
}

export const WEATHER_ROUTE = '/org/app/weather/current';
const UPSTREAM_TIMEOUT_MS = 10_000;

/**
 * The app's current-weather queries, sent on with the weather key, which stays
 * on the service: the weather service's own answer, or its refusal. Without an
 * upstream the stand-in above answers.
 */
export async function weatherProxyRoutes(app: FastifyInstance, opts: { upstream: string; weatherKey: string; perMinute: number }) {
  const ask = async (q: string): Promise<{ status: number; body: object }> => {
    if (!opts.upstream) return answerWeather(opts.weatherKey, q, opts.weatherKey);
    const url = `${opts.upstream.replace(/\/+$/, '')}/v1/current.json?key=${encodeURIComponent(opts.weatherKey)}&q=${encodeURIComponent(q)}`;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      const body = (await res.json()) as object;
      // the weather service's own refusals are its business; a failure of ours reads as a gateway error
      return { status: res.status >= 500 ? 502 : res.status, body };
    } catch {
      return { status: 502, body: { error: { code: 9998, message: 'The weather service did not answer.' } } };
    }
  };

  app.get<{ Querystring: { q: string } }>(WEATHER_ROUTE, {
    onRequest: app.limiter('weather', opts.perMinute, byAddress),
    schema: {
      querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 128 } } },
      response: weatherResponses,
    },
  }, async (request, reply) => {
    const { status, body } = await ask(request.query.q);
    return reply.code(status).send(body);
  });
}
