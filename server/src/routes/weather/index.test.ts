import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, testCredentials } from '../../test-helper';
import { standInWeather } from '.';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const get = (query: string) => app.inject({ method: 'GET', url: `/v1/current.json?${query}` });
const key = `key=${testCredentials.weatherKey}`;

describe('weather stand-in', () => {
  // The coordinates must come back as numbers with their sign, and auto:ip must map to the fixed
  // position 45, 7.
  it.each([
    ['a position', 'q=31.23,121.47', 31.23, 121.47],
    ['a southern-hemisphere position', 'q=-33.9,18.4', -33.9, 18.4],
    ['the network address', 'q=auto:ip', 45, 7],
  ])('answers the current weather for %s', async (_name, q, lat, lon) => {
    const res = await get(`${key}&${q}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.location).toMatchObject({ lat, lon });
    expect(body.current.temp_c).toEqual(expect.any(Number));
    expect(body.current.humidity).toBeGreaterThanOrEqual(15);
    expect(body.current.humidity).toBeLessThanOrEqual(98);
  });

  // A missing key fails the query schema, hence 400 rather than 401. "95,10" does match the
  // position pattern and is refused by the range check.
  it.each([
    ['a wrong key', 'key=0000&q=auto:ip', 401],
    ['no key', 'q=auto:ip', 400],
    ['a place it cannot read', `${key}&q=somewhere`, 400],
    ['a latitude beyond the pole', `${key}&q=95,10`, 400],
  ])('refuses %s', async (_name, query, status) => {
    const res = await get(query);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain(testCredentials.weatherKey);
  });

  // At longitude 0 local time equals UTC. At 15:00 latitude 0 gives 31 degrees and latitude 70
  // gives 6.5; latitude 40 gives 17 at 15:00 and about 9.1 at 04:00.
  it('is warmer at the equator than near the pole, and warmer in the afternoon than at dawn', () => {
    const afternoon = new Date(Date.UTC(2024, 5, 1, 15));
    const dawn = new Date(Date.UTC(2024, 5, 1, 4));
    expect(standInWeather(0, 0, afternoon).temp_c).toBeGreaterThan(standInWeather(70, 0, afternoon).temp_c);
    expect(standInWeather(40, 0, afternoon).temp_c).toBeGreaterThan(standInWeather(40, 0, dawn).temp_c);
  });
});
