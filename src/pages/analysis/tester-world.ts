// The world both breath test screens are tested in: simulated meters, the store, the service
// catalogue over a recording transport with answers a test can change, prompts and the weather.
import { vi } from 'vitest';
import { watch } from 'vue';
import { createTestKit, type TestKit } from '@/kit/testing';
import { chooseLanguage, setDisplayLanguage } from '@/locale';
import type { Query } from '@/kit/types';
import { createAmbient, WEATHER_PATH, type Ambient } from '@/mixins/temprature';
import { createMemoryPorts, createRecordingHttp, type MemoryPorts, type MemoryRecordStoreOptions } from '@/platform/memory';
import type { BleCentral } from '@/platform/ble';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { KeyValueStorage, StoredValue } from '@/platform/storage';
import { createSimulatedCentral, type MeterSpec, type SimulatedCentral } from '@/platform/sim';
import { createServiceCatalogue, type ServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore, type AppStore } from '@/store';
import type { StopTipAudio } from '@/utils';
import { phoneStorage } from '@/testing/phone-world';
import type { Storage } from '@/utils/storage';
import { createTimerSet, type TimerSet } from '@/utils/timers';
import { createTipAudio } from '@/utils/tip-audio';
import type { ChartInfo, TesterLinks } from './tester-common';

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** the service paths the test screens use */
export const PATH = {
  status: '/org/app/user/device/status/check',
  records: '/org/user/device/acetone/test/record/list',
  props: '/api/app/prop/load',
  calibration: '/org/user/device/calibration/map',
  residue: '/org/app/alc/residue/adc',
  calc: '/org/app/user/acetone/result/calc',
  log: '/public/api/app/log',
  banners: '/org/banner/info/load',
  weather: WEATHER_PATH,
} as const;

export const LINKS: TesterLinks = {
  sponsor: 'http://127.0.0.1:8787/pages/sponsor.html',
  sponsorImage: 'http://127.0.0.1:8787/static/images/sponsor.png',
  sponsorReplacementImage: 'http://127.0.0.1:8787/static/images/sponsor-replacement.png',
  miniProgramJump: 'http://127.0.0.1:8787/pages/miniprogram.html',
};

export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 0, msg: '', data, ...extra });
/** a service path that fails in transport */
export const DOWN = Symbol('down');
/** a service path nothing answers: the phone is offline */
export const NO_ANSWER = Symbol('no answer');
export type Answer = unknown | typeof DOWN | typeof NO_ANSWER | ((body: Record<string, unknown>) => unknown);

/**
 * The service of a meter that runs a whole test: calibrated, no earlier test (family A's full
 * phone-timed preheat), family B's least warm-up, no residue, a reading of 1.2 ppm.
 */
export const READY_METER_ANSWERS: Record<string, Answer> = {
  [PATH.status]: ok(true),
  [PATH.records]: ok([]),
  [PATH.props]: ok({ min_warmup_time: 0, max_warmup_time: 0, alc_display_0_threshold: 0 }),
  [PATH.calibration]: ok([{ bac: 0.03, cal_abs_max: 3100 }]),
  [PATH.residue]: ok(2100),
  [PATH.calc]: ok({ result: 1.2 }),
  [PATH.log]: ok({ id: 1 }),
  [PATH.banners]: ok([], { company: '' }),
};

export const backs = (kit: TestKit) => kit.navigations.filter((n) => n.op === 'navigateBack').length;
export const redirects = (kit: TestKit) => kit.navigations.filter((n) => n.op === 'redirectTo').map((n) => n.url);

export interface TesterWorldOptions {
  meters: MeterSpec[];
  /** by service path; the world keeps this object, so a test may change an answer as it goes */
  answers: Record<string, Answer>;
  /** what the weather service reports */
  weather: { temp_c: number; humidity: number };
  language?: string;
  stored?: Record<string, StoredValue>;
  /** the phone's key-value store; one in memory by default */
  kv?: KeyValueStorage;
  /** the history's store in memory (its room, what it holds) */
  records?: MemoryRecordStoreOptions;
  /** the phone's central over the simulator; the simulator itself by default */
  central?: (sim: SimulatedCentral) => BleCentral;
}

/** everything a test screen's controller is handed */
export interface TesterWorldDeps {
  store: AppStore;
  kit: TestKit;
  services: ServiceCatalogue;
  timers: TimerSet;
  storage: Storage;
  outbox: Storage;
  system: MemoryPorts['system'];
  ambient: Ambient;
  playTipAudio: (index: number) => StopTipAudio;
  links: TesterLinks;
  log: (line: string) => void;
}

interface OpenedTester {
  state: { chart: ChartInfo };
  onLoad(query: Query): void;
}

export function testerWorld(options: TesterWorldOptions) {
  const sim: SimulatedCentral = createSimulatedCentral({ meters: options.meters });
  const answers = options.answers;
  const http = createRecordingHttp((req: HttpRequest): HttpResponse => {
    const path = new URL(req.url).pathname;
    if (path === PATH.weather) return { statusCode: 200, data: { location: { name: 'here' }, current: { ...options.weather } } };
    const a = answers[path];
    if (a === DOWN) return { statusCode: 503, data: '' };
    if (a === NO_ANSWER) return { errMsg: 'request:fail' };
    const body = (typeof req.data === 'string' ? JSON.parse(req.data) : req.data) as Record<string, unknown>;
    // a copy, as off the wire: the catalogue adds to the answers it gets
    return { statusCode: 200, data: JSON.parse(JSON.stringify(typeof a === 'function' ? a(body) : (a ?? ok(null)))) };
  });
  const ports: MemoryPorts = createMemoryPorts({ ble: options.central?.(sim) ?? sim, http, system: { language: options.language ?? 'en-US' }, storage: options.stored, records: options.records });
  if (options.kv) ports.storage = options.kv;
  // as start-up does: the display language follows the phone's
  setDisplayLanguage(chooseLanguage(options.language ?? 'en-US'));
  const kit: TestKit = createTestKit({ current: 'pages/analysis/record' });
  const storage = phoneStorage(ports);
  const store: AppStore = createAppStore({ ports, kit, storage });
  const client = createServiceClient({
    http, kit, system: ports.system, credentials: () => ({ userId: 'u1', session: 's1' }),
    settings: { appId: 'testapp000000001', appSecret: 'TestSecret0123456789abcdefXYZ', baseUrl: 'http://service.test' },
  });
  const services = createServiceCatalogue({ client, system: ports.system, storage, commit: (t, p) => store.commit(t, p) });
  const tip = createTipAudio({ audio: ports.audio, language: () => 'en', log: () => {} });

  const sent = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => r.data as Record<string, any>);
  const prompts = () => ports.audio.played.map((src) => src.split('/').pop()!.replace('.mp3', ''));
  const writes = () => sim.log.writes.map((w) => w.hex);
  const newAmbient = (): Ambient => createAmbient({
    storage, http, position: ports.position, permissions: ports.permissions, system: ports.system, kit,
    weather: { endpoint: 'http://weather.test' }, log: () => {},
  });
  const ambient = newAmbient();

  const deps = (timers: TimerSet, withAmbient: Ambient = ambient): TesterWorldDeps => ({
    store, kit, services, timers, storage, outbox: storage, system: ports.system, ambient: withAmbient, playTipAudio: tip.playTipAudio, links: LINKS, log: () => {},
  });

  /**
   * Opens a test screen at `path` and loads it. `frames` counts the sample frames the meter has sent,
   * for the gauge steps; the world's ambient readings unless the screen is handed its own.
   */
  function open<T extends OpenedTester>(
    path: string,
    create: (d: TesterWorldDeps) => T,
    frames: () => number,
    query: Query = {},
    withAmbient: Ambient = ambient,
  ) {
    void kit.navigateTo(path);
    const timers: TimerSet = createTimerSet();
    const tester = create(deps(timers, withAmbient));
    // every gauge step, with the number of sample frames the meter had sent when it was set
    const steps: (ChartInfo & { frame: number })[] = [];
    watch(() => tester.state.chart, (c) => {
      const last = steps.at(-1);
      if (!last || last.text !== c.text || last.duration !== c.duration || last.value !== c.value) steps.push({ ...c, frame: frames() });
    }, { flush: 'sync' });
    tester.onLoad(query);
    return { tester, timers, steps };
  }

  async function until(check: () => boolean, limitMs = 60000, stepMs = 10) {
    for (let waited = 0; !check(); waited += stepMs) {
      if (waited > limitMs) throw new Error('waited too long');
      await run(stepMs);
    }
  }

  return { sim, ports, kit, store, services, storage, http, answers, ambient, tip, newAmbient, deps, open, until, sent, prompts, writes };
}
