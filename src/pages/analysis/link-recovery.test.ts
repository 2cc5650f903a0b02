// Random but repeatable runs of leaving, returning, dropped links and a meter taken away and brought
// back: whatever happens, a test screen never hangs on "connecting..." while its meter is there and linked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeterSpec, VirtualMeter } from '@/platform/sim';
import { D405D8_PATH, createD405D8Tester } from './D405D8Tester';
import { PATH, backs, ok, run, testerWorld, type Answer } from './tester-world';
import { TESTER_PATH, createVX40CTester } from './VX40CTester';

const ANSWERS: Record<string, Answer> = {
  [PATH.status]: ok(true),
  [PATH.records]: ok([]),
  [PATH.props]: ok({ min_warmup_time: 0, max_warmup_time: 0, alc_display_0_threshold: 0 }),
  [PATH.calibration]: ok([{ bac: 0.03, cal_abs_max: 3100 }]),
  [PATH.residue]: ok(2100),
  [PATH.calc]: ok({ result: 1.2 }),
  [PATH.log]: ok({ id: 1 }),
  [PATH.banners]: ok([], { company: '' }),
};

const LIMIT_MS = 15000;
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

const METERS: MeterSpec[] = [
  { family: 'A', model: 'VX-40C', serial: 'A1B2C3D4E5F6' },
  { family: 'A', model: 'VX-093C', serial: 'A1B2C3D4E5F7' },
  { family: 'B', modelNo: 2, serial: 'B1C2D3E4F5A6' },
  { family: 'B', modelNo: 0, identityModelNo: 14, serial: 'B1C2D3E4F5A7' },
];

type Action = 'open' | 'leave' | 'drop' | 'takeAway' | 'bringBack' | 'wait';
const ACTIONS: readonly Action[] = ['open', 'open', 'leave', 'drop', 'drop', 'takeAway', 'bringBack', 'wait', 'wait', 'wait'];

interface Screen {
  deviceBar: { value: { text: string } };
  onUnload(): void;
}

/** One run: `steps` random actions, each followed by a random wait, watched tick by tick. */
async function runSequence(seed: number, steps: number) {
  const rnd = random(seed);
  const chosen = METERS[seed % METERS.length];
  const w = testerWorld({ meters: [chosen], answers: { ...ANSWERS }, weather: { temp_c: 20, humidity: 50 } });
  const meter = (): VirtualMeter => w.sim.meters[0];
  const family = chosen.family;
  let screen: Screen | null = null;
  let backsSeen = 0;
  let stuckSince: number | null = null;
  let worst = 0;
  const trace: string[] = [];

  const open = () => {
    screen = family === 'A'
      ? w.open(TESTER_PATH, createVX40CTester, () => 0).tester
      : w.open(D405D8_PATH, createD405D8Tester, () => 0).tester;
    backsSeen = backs(w.kit);
  };
  const leave = () => {
    screen?.onUnload();
    screen = null;
  };

  async function watch(ms: number) {
    for (let waited = 0; waited < ms; waited += TICK_MS) {
      await run(TICK_MS);
      // the screen went back by itself (test done, new attempt declined): it is closed
      if (screen && backs(w.kit) > backsSeen) leave();
      // dialogs are answered: mostly another go, sometimes not
      if (w.kit.openModals().length) w.kit.answerModal(rnd.next() < 0.85);
      const m = meter();
      const connecting = screen !== null && m.inRange && m.connected && screen.deviceBar.value.text === 'connecting...';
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
  await watch(LIMIT_MS + 5000);
  const identified = w.store.getters.bt_devId !== '';
  leave();
  return { worst, trace, identified, family };
}

describe('link recovery under random leaving, returning, drops and a meter taken away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  const SEEDS = Array.from({ length: 24 }, (_, i) => 1000 + i * 7919);

  it.each(SEEDS)('seed %i: no test screen stays on "connecting..." for 15 s while the meter is there and linked', async (seed) => {
    const { worst, trace, identified, family } = await runSequence(seed, 30);
    expect(worst, `family ${family}: ${trace.join(' ')}`).toBeLessThanOrEqual(LIMIT_MS);
    // and it ends with the meter identified on the open screen
    expect(identified, `family ${family}: ${trace.join(' ')}`).toBe(true);
  });
});
