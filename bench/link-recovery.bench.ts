// The random link recovery run at length: 3 000 seeded sequences of leaving, returning, dropped links and a
// meter taken away, each checked for a screen left on "connecting..." and for frames the meter's command
// set does not allow. Prints the figures (runs, hangs, unidentified endings, disallowed frames, uploads,
// the longest "connecting..." in ms); a failing seed makes it exit non-zero.
// Run: npx tsx bench/link-recovery.bench.ts [--seeds 3000]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const at = process.argv.indexOf('--seeds');
const seeds = at > 0 ? Number(process.argv[at + 1]) : 3000;
const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = `${root}node_modules/vitest/vitest.mjs`;
const r = spawnSync(process.execPath, [vitest, 'run', 'src/pages/analysis/link-recovery.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LINK_RECOVERY_SEEDS: String(seeds) },
});
process.exit(r.status ?? 1);
