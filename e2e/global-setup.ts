import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';

/** The built app and the development service on a free loopback port, on a fresh database. */
export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-service-'));
  const app = await buildApp({ database: join(dir, 'service.sqlite'), devControls: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
  return async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
