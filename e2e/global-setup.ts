import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { everyLimitAt } from '../server/src/settings';

/** Every browser of the suite is one address to the service: it is no flood of sign-ups. */
const MANY = 1_000_000;
const suiteRateLimits = everyLimitAt(MANY);

/**
 * The built app and the development service on a free loopback port, on a fresh database: one for
 * the screens and one for the journeys, which switch their service offline for a moment, so the two
 * projects run side by side and a failure in one hides nothing of the other. The development
 * controls get a token of this run, which the tests read from E2E_DEV_TOKEN.
 */
export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-service-'));
  const devToken = randomBytes(32).toString('hex');
  const start = async (name: string) => {
    const app = await buildApp({ database: join(dir, `${name}.sqlite`), devControls: true, devToken, rateLimits: suiteRateLimits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { app, url: `http://127.0.0.1:${port}` };
  };
  const screens = await start('screens');
  const journeys = await start('journeys');
  process.env.E2E_BASE_URL = screens.url;
  process.env.E2E_JOURNEYS_BASE_URL = journeys.url;
  process.env.E2E_DEV_TOKEN = devToken;
  return async () => {
    await Promise.all([screens.app.close(), journeys.app.close()]);
    rmSync(dir, { recursive: true, force: true });
  };
}
