/**
 * Every benchmark, one after the other, each in a process of its own: `npm run bench`.
 * They print figures and never fail on a time; a benchmark that breaks makes this exit non-zero.
 *   npm run bench -- --quick    fewer runs of the start-up, data, history and Lighthouse benchmarks, shorter service load
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const quick = process.argv.includes('--quick');
const here = fileURLToPath(new URL('.', import.meta.url));
const benches: [string, string[]][] = [
  ['data.bench.ts', quick ? ['--pages', '1'] : []],
  ['local-history.bench.ts', quick ? ['--runs', '2'] : []],
  ['decode.bench.ts', []],
  ['link-recovery.bench.ts', quick ? ['--seeds', '300'] : []],
  ['service-load.ts', quick ? ['--requests', '500', '--seconds', '3'] : []],
  ['service-fuzz.ts', quick ? ['--requests', '2000'] : []],
  ['startup.bench.ts', quick ? ['--runs', '3'] : []],
  ['lighthouse.bench.ts', quick ? ['--runs', '1'] : []],
];

function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/initdb`));
}

let failed = 0;
for (const [file, args] of benches) {
  console.log(`\n=== ${file} ${args.join(' ')}`);
  const command = [process.execPath, '--import', 'tsx', `${here}${file}`, ...args];
  // the service load and fuzz run on PostgreSQL too: on the server named, or a throwaway cluster where one is installed
  const withPostgres = file.startsWith('service-') && !process.env.TEST_DATABASE_URL && postgresInstalled();
  const r = withPostgres
    ? spawnSync('bash', [`${here}../scripts/with-postgres.sh`, ...command], { stdio: 'inherit' })
    : spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
