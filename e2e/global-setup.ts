import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';

/** Every browser of the suite is one address to the service: it is no flood of sign-ups. */
const MANY = 1_000_000;
const suiteRateLimits = {
  accountCreation: { ip: MANY },
  passwordLogin: { ip: MANY, user: MANY },
  upload: { ip: MANY, user: MANY },
  moduleSerial: { ip: MANY, user: MANY },
  weather: { ip: MANY },
};

/**
 * The built app and the development service on a free loopback port, on a fresh database. The
 * development controls get a token of this run, which the tests read from E2E_DEV_TOKEN.
 */
export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-service-'));
  const devToken = randomBytes(32).toString('hex');
  const app = await buildApp({ database: join(dir, 'service.sqlite'), devControls: true, devToken, rateLimits: suiteRateLimits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  process.env.E2E_DEV_TOKEN = devToken;
  return async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
