// Random but repeatable runs of leaving, returning, dropped links and a meter taken away and brought
// back: whatever happens, a test screen never hangs on "connecting..." while its meter is there and linked,
// and every frame the phone writes is one the meter's command set allows at that point.
//   LINK_RECOVERY_SEEDS=3000   runs that many generated seeds (24 by default) and prints the figures
//   LINK_RECOVERY_SEED=594925  runs only the seeds named (comma-separated)
//   LINK_RECOVERY_TRACE=1      prints each run's actions and what went over the link, sample frames left out
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeterSpec, VirtualMeter } from '@/platform/sim';
import { disallowedFrames, recordingCentral, type LinkEvent, type MeterUnderTest } from '@/testing/meter-frame-rules';
import { D405D8_PATH, createD405D8Tester } from './D405D8Tester';
import { PATH, backs, run, READY_METER_ANSWERS, testerWorld, type Answer } from './tester-world';
import { TESTER_PATH, createVX40CTester } from './VX40CTester';

/** the phone-timed preheat these answers make: family A without an earlier test, family B's least warm-up */
const PREHEAT_MS = { A: 15000, B: 7000 } as const;


const LIMIT_MS = 15000;
const printTrace = !!process.env.LINK_RECOVERY_TRACE;
const SAMPLE_FRAME = /^0C 0B (14 09|16 27|14 05|26 1A|36 1A) /;
const TICK_MS = 100;

/** a small seeded generator, so a failing run can be replayed from its seed */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/** the meter of a seed: seeds cycle through these */
const METERS: MeterSpec[] = [
  { family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' },
  { family: 'A', model: 'VX-093C', serial: 'A1B2C3D4E5F7' },
  { family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' },
  { family: 'B', modelNo: 0, identityModelNo: 14, serial: 'B1C2D3E4F5A7' },
];

type Action = 'open' | 'leave' | 'drop' | 'takeAway' | 'bringBack' | 'wait';
const ACTIONS: readonly Action[] = ['open', 'open', 'leave', 'drop', 'drop', 'takeAway', 'bringBack', 'wait', 'wait', 'wait'];

interface Screen {
  onUnload(): void;
}

const underTest = (spec: MeterSpec): MeterUnderTest =>
  spec.family === 'A' ? { family: 'A', model: spec.model ?? 'VX-40C' } : { family: 'B', advertisedModelNo: spec.modelNo ?? 2 };

/** One run: `steps` random actions, each followed by a random wait, watched tick by tick. */
async function runSequence(seed: number, steps: number) {
  const rnd = random(seed);
  const chosen = METERS[seed % METERS.length];
  const events: LinkEvent[] = [];
  const answers: Record<string, Answer> = {
    ...READY_METER_ANSWERS,
    [PATH.calc]: (body: Record<string, unknown>) => {
      events.push({ at: Date.now(), kind: 'upload', values: Array.isArray(body.data) ? body.data.length : 0 });
      return READY_METER_ANSWERS[PATH.calc];
    },
  };
  const w = testerWorld({
    meters: [chosen], answers, weather: { temp_c: 20, humidity: 50 }, central: (sim) => recordingCentral(sim, events),
  });
  const meter = (): VirtualMeter => w.sim.meters[0];
  const family = chosen.family;
  let screen: Screen | null = null;
  let backsSeen = 0;
  let stuckSince: number | null = null;
  let worst = 0;
  const trace: string[] = [];
  const actionsAt: number[] = [];
  const startedAt = Date.now();

  const open = () => {
    events.push({ at: Date.now(), kind: 'screen', open: true });
    screen = family === 'A'
      ? w.open(TESTER_PATH, createVX40CTester, () => 0).tester
      : w.open(D405D8_PATH, createD405D8Tester, () => 0).tester;
    backsSeen = backs(w.kit);
  };
  const leave = () => {
    if (!screen) return;
    screen.onUnload();
    screen = null;
    events.push({ at: Date.now(), kind: 'screen', open: false });
  };

  async function watch(ms: number, keepOpen = false) {
    for (let waited = 0; waited < ms; waited += TICK_MS) {
      await run(TICK_MS);
      // the screen went back by itself (test done, new attempt declined): it is closed
      if (screen && backs(w.kit) > backsSeen) leave();
      // at the end the user wants a test: START again after the screen went back
      if (keepOpen && !screen) open();
      // dialogs are answered: mostly another go, sometimes not
      if (w.kit.openModals().length) w.kit.answerModal(rnd.next() < 0.85);
      const m = meter();
      // "connecting..." or any other state without the serial, while the meter is near and linked
      const connecting = screen !== null && m.inRange && m.connected && !w.store.getters.bt_devId;
      if (!connecting) stuckSince = null;
      else {
        stuckSince ??= Date.now();
        worst = Math.max(worst, Date.now() - stuckSince);
      }
    }
  }

  for (let i = 0; i < steps; i++) {
    const action = rnd.pick(ACTIONS);
    trace.push(action);
    actionsAt.push(Date.now());
    switch (action) {
      case 'open':
        if (!screen) open();
        break;
      case 'leave':
        leave();
        break;
      case 'drop':
        w.sim.dropLink();
        break;
      case 'takeAway':
        w.sim.setInRange(meter().deviceId, false);
        break;
      case 'bringBack':
        w.sim.setInRange(meter().deviceId, true);
        break;
      case 'wait':
        break;
    }
    await watch(rnd.pick([100, 300, 700, 1200, 1500, 2500, 4000, 9000]));
  }
  // the end: meter near, a screen open, time to settle
  w.sim.setInRange(meter().deviceId, true);
  if (!screen) open();
  await watch(LIMIT_MS + 5000, true);
  const identified = w.store.getters.bt_devId !== '';
  leave();
  if (printTrace) {
    const lines = trace.map((action, i) => ({ at: actionsAt[i], text: `-- ${action}` }));
    for (const e of events) {
      const what = e.kind === 'write' || e.kind === 'frame' ? e.hex : e.kind === 'screen' ? (e.open ? 'open' : 'closed') : e.kind === 'upload' ? e.values : '';
      if (!SAMPLE_FRAME.test(String(what))) lines.push({ at: e.at, text: `${e.kind} ${what}` });
    }
    // stable: at one instant an action comes before what it led to
    lines.sort((a, b) => a.at - b.at);
    console.log(`seed ${seed}\n${lines.map((l) => `${l.at - startedAt} ms ${l.text}`).join('\n')}`);
  }
  const disallowed = disallowedFrames(underTest(chosen), events, { phonePreheatMs: PREHEAT_MS[family] })
    .map((d) => `${d.at - startedAt} ms ${d.hex}: ${d.why}`);
  return { worst, trace, identified, family, disallowed, uploads: events.filter((e) => e.kind === 'upload').length };
}

describe('link recovery under random leaving, returning, drops and a meter taken away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  /** seeds that once hung for up to 29 s: the link dropped just as the meter turned its notifications on */
  const FIXED = [
    594925, 1180931, 1442258, 2836002, 4277260, 8442654, 9646342, 9971021, 10018535, 10652055, 11103438,
    11776553, 12853537, 13613761, 13756303, 13890926, 14017630, 16480439, 20756699, 21366462, 22641421,
  ];
  const named = process.env.LINK_RECOVERY_SEED;
  const count = Number(process.env.LINK_RECOVERY_SEEDS) || 24;
  const generated = Array.from({ length: count }, (_, i) => 1000 + i * 7919);
  const SEEDS = named ? named.split(',').map(Number) : [...new Set([...generated, ...FIXED])];

  const figures = { runs: 0, hangs: 0, unidentified: 0, disallowed: 0, uploads: 0, worstMs: 0 };
  afterAll(() => {
    if (named || process.env.LINK_RECOVERY_SEEDS) console.log(`link recovery: ${JSON.stringify(figures)}`);
  });

  it.each(SEEDS)('seed %i: no test screen stays on "connecting..." or without the serial while the meter is there and linked, and every frame is allowed', async (seed) => {
    const { worst, trace, identified, family, disallowed, uploads } = await runSequence(seed, 30);
    figures.runs++;
    figures.hangs += worst > LIMIT_MS ? 1 : 0;
    figures.unidentified += identified ? 0 : 1;
    figures.disallowed += disallowed.length;
    figures.uploads += uploads;
    figures.worstMs = Math.max(figures.worstMs, worst);
    const about = `family ${family}: ${trace.join(' ')}`;
    expect(worst, about).toBeLessThanOrEqual(LIMIT_MS);
    // and it ends with the meter identified on the open screen
    expect(identified, about).toBe(true);
    expect(disallowed, about).toEqual([]);
  });
});
