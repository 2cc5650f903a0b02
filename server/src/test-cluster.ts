import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server programs installed here (Debian's layout), or null. */
export const postgresBin: string | null = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
})();

/** A PostgreSQL cluster of a test's own, which the test may stop and start again on the same port. */
export interface TestCluster {
  url: string;
  /** a fast shutdown: open connections are ended, the server goes down cleanly */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops it and removes its files */
  remove(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A throwaway cluster in a temporary folder on a free loopback port, started; as root it runs as the postgres user. */
export async function startTestCluster(): Promise<TestCluster> {
  if (!postgresBin) throw new Error('no PostgreSQL server installed');
  const bin = postgresBin;
  const dir = mkdtempSync(join(tmpdir(), 'service-pg-own-'));
  const data = join(dir, 'data');
  const port = await freePort();
  const root = process.getuid?.() === 0;
  // the server refuses to run as root
  if (root) await run('chown', ['postgres', dir]);
  const as = (program: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);

  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = async () => {
    await as('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'server.log'), '-o', options, 'start']);
  };
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
  };
  try {
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async remove() {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
