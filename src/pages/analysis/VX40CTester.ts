// The family A breath test screen: connects the meter, checks its sensor with the service, preheats
// for a length taken from the meter's last test, collects the value stream while the user blows,
// uploads it and goes back. The reading itself comes from the service.
import dayjs from 'dayjs';
import { computed, reactive } from 'vue';
import { config } from '@/config';
import type { Kit, Query } from '@/kit/types';
import { t as lookup } from '@/locale';
import { BtVkp } from '@/mixins/BT-VKP';
import type { Ambient } from '@/mixins/temprature';
import type { ResultMessage } from '@/mixins/vkp-codec';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import type { StopTipAudio } from '@/utils';
import { familyATestTime, lastTestOfMeter, readUserRecords } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import { isWebAddress } from '@/utils/web-address';
import { webPageUrl } from './web';

export const TESTER_PATH = 'pages/analysis/VX40CTester';

export const SENSOR_REFUSED_TEXT = '检测到传感器异常，请30分钟后再试。';
export const NO_BLOW_TEXT = 'Please try again blow harder into the air intake cavity.';
export const DEFAULT_DEVICE_NAME = 'VX-40C';
/** the only model that is told its level after a test */
export const LEVEL_MODEL = 'VX-512';
/** the service's answer for a breath that never reached the sensor */
export const CODE_NO_BLOW = -4;
/** a banner image the service serves for every language; other languages get ours */
export const GENERIC_AD_IMAGE = '/api/file/image/adverising/ad.png';

export const PREHEAT_MIN_MS = 15000;
export const PREHEAT_MAX_MS = 30000;
/** from this length on the user is told why the wait is long */
export const LONG_PREHEAT_MS = 20000;
/** 34 seven-value frames: the blow has been going for a while */
export const TESTING_AT = 238;
/** more than this many values end the collection */
export const ENOUGH_VALUES = 300;

export const DELAY = {
  attemptAfterLoad: 1000,
  attemptAfterSerial: 1500,
  handOver: 1400,
  streamAfterPreheatOrder: 400,
  blowAfterPreheated: 2000,
  promptAfterAnswer: 600,
  backAfterCompleted: 1000,
  backAfterLost: 1000,
} as const;

/** indexes of the recorded prompts */
export const PROMPT = { searching: 0, connected: 1, heating: 2, blow: 3, notBlow: 9, checking: 11, testCompleted: 12 } as const;

export const STATE_COLORS = { connected: '#f3a73f', connecting: '#fac858', none: '#e66' } as const;

export interface Banner {
  image?: string;
  url?: string;
  [field: string]: unknown;
}

export interface ChartInfo {
  text: string;
  /** ms the fill takes from where it is to `value` */
  duration: number;
  /** 0 empty ring, 1 full ring */
  value: number;
  /** title size in screen units; the text is drawn at twice this */
  size: number;
}

export interface TesterLinks {
  sponsor: string;
  sponsorImage: string;
  sponsorReplacementImage: string;
  miniProgramJump: string;
}

export type TesterServices = Pick<ServiceCatalogue, 'checkDeviceStatus' | 'getRecordListByMac' | 'saveAcetoneRecordAndCalc' | 'getBannerList' | 'getNewMac'>;

export interface TesterDeps {
  store: AppStore;
  kit: Kit;
  services: TesterServices;
  /** this screen's timers; the protocol module arms its own through the same set */
  timers: TimerSet;
  storage: Pick<Storage, 'get'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  ambient: Pick<Ambient, 'onLoad' | 'weatherInfo' | 'getWeatherInfo'>;
  playTipAudio: (index: number) => StopTipAudio;
  t?: (key: string) => string;
  /** the account's language code, as the banner rules read it; the store's by default */
  language?: () => string;
  links?: TesterLinks;
  now?: () => number;
  log?: (line: string) => void;
}

/** The meter's own 0–10 level of a reading: whole ppm below 10, 10 up to 40; none outside 0–40. */
export function calculationAcetoneLevels(reading: unknown): number | undefined {
  if (typeof reading !== 'number' && (typeof reading !== 'string' || reading.trim() === '')) return undefined;
  const r = Number(reading);
  if (!Number.isFinite(r) || r < 0 || r > 40) return undefined;
  return r >= 10 ? 10 : Math.floor(r);
}

/** Preheat length after `seconds` idle: the sensor's warm-up curve, kept within 15–30 s. */
export function preheatLengthAfter(seconds: number): number {
  const l = 5.087866253148338 + 0.00036465226281443225 * seconds - 2.888495209351685e-10 * seconds * seconds;
  return Math.min(PREHEAT_MAX_MS, Math.max(PREHEAT_MIN_MS, 1000 * l));
}

/** A record time in ms: a stamp (number or digits) or a local "YYYY-MM-DD HH:mm:ss" text; null otherwise. */
export function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const d = dayjs(text);
  return d.isValid() ? d.valueOf() : null;
}

const SOURCE = 'pages/analysis/VX40CTester';

export function createVX40CTester(deps: TesterDeps) {
  const { store, kit, services, timers } = deps;
  const t = deps.t ?? lookup;
  const language = deps.language ?? (() => store.state.user.locale ?? '');
  const links = deps.links ?? config.links;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    testerData: [] as number[],
    isTesterOver: false,
    /** ms; the meter's newest test, kept across attempts */
    lastTime: null as number | null,
    banners: [] as Banner[],
    company: '',
    chart: { text: '', duration: 0, value: 0, size: 25 } as ChartInfo,
  });

  let playTipAudioStop: StopTipAudio | null = null;
  /** the current attempt has passed its preheat: values count from the next frame */
  let collecting = false;
  let closed = false;
  let handOverPending = false;
  let leaving = false;
  const unwatch: Array<() => void> = [];

  const vkp = new BtVkp(
    {
      store,
      kit,
      timers,
      getNewMac: ({ deviceId }) => services.getNewMac(deviceId),
      log: deps.log,
    },
    { devDataRead: (m) => devDataRead(m) },
  );

  const serial = (): string => store.getters.bt_devId ?? '';
  const currentDev = (): DeviceDescriptor | null => store.getters.bt_current_dev ?? null;

  function keepPrompt(index: number) {
    playTipAudioStop = deps.playTipAudio(index);
  }

  function back() {
    if (closed || leaving) return;
    leaving = true;
    void kit.navigateBack();
  }

  function setChartInfo(text: string, duration = 0, value = 0, size = 25) {
    state.chart = { text, duration, value, size };
  }

  async function initPreheatTime(): Promise<number> {
    const mac = serial();
    const answer = await services.getRecordListByMac({ page: 1, mac }).catch(() => null);
    let found: number | null = null;
    if (answer?.code === 0) {
      if (Array.isArray(answer.data) && answer.data.length) found = timeOf(answer.data[0]?.create_timestamp);
    } else {
      // the service could not say: the copy the record screen keeps
      found = timeOf(familyATestTime(lastTestOfMeter(readUserRecords(deps.storage as Storage), mac)));
    }
    if (found !== null) state.lastTime = found;
    if (state.lastTime === null) return PREHEAT_MIN_MS;
    return preheatLengthAfter(Math.trunc((now() - state.lastTime) / 1000));
  }

  async function startTester(): Promise<void> {
    if (closed) return;
    let answer: ServiceAnswer | null;
    try {
      answer = await services.checkDeviceStatus({ mac: serial() });
    } catch (e) {
      // the network dialog has been shown; the screen waits until it is left
      log(`status check failed (${(e as { code?: number })?.code ?? 'no answer'})`);
      return;
    }
    if (closed) return;
    if (answer?.code === 0 && answer.data) {
      const length = await initPreheatTime();
      if (closed) return;
      vkp.preheatTimeLength = length;
      if (length >= LONG_PREHEAT_MS) {
        void kit.showModal({
          title: t('message.tester_prompt'),
          content: t('message.long_preheat'),
          showCancel: false,
          confirmText: t('message.long_preheat_btn'),
        });
      }
      vkp.writeData('C0x04');
      keepPrompt(PROMPT.heating);
      timers.setTimeout(() => vkp.simulatePreheat(), DELAY.streamAfterPreheatOrder);
      return;
    }
    await kit.showModal({ title: t('message.permision.tip'), content: answer?.msg || SENSOR_REFUSED_TEXT, showCancel: false });
    back();
  }

  function devDataRead(message: ResultMessage | null): void {
    if (closed || !message) return;
    const order = message.data?.order;
    if (order !== 'C0x09' && order !== 'C0x27') return;
    const raw = message.data?.data;
    const values = Array.isArray(raw) ? raw : [];

    if (vkp.preheatTime != null) {
      if (!vkp.isPreheat) {
        setChartInfo(t('message.tester_start_preheat'), vkp.preheatTimeLength, 1, 20);
        return;
      }
      setChartInfo(t('message.tester_end_preheat'), 0, 0, 20);
      vkp.preheatTime = null;
      collecting = true;
      timers.setTimeout(() => {
        if (state.isTesterOver) return;
        setChartInfo(t('message.tester_blow'), 7500, 1, 25);
        keepPrompt(PROMPT.blow);
      }, DELAY.blowAfterPreheated);
      return;
    }

    // frames outside an attempt's collection (a stream that did not stop) are not part of any test
    if (!collecting || state.isTesterOver) return;
    if (state.testerData.length === TESTING_AT) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      keepPrompt(PROMPT.checking);
    }
    if (state.testerData.length > ENOUGH_VALUES) {
      state.isTesterOver = true;
      collecting = false;
      vkp.StopReadADC();
      void uploadData();
      return;
    }
    state.testerData.push(...values);
  }

  async function uploadData(): Promise<void> {
    const dev = currentDev();
    const record = {
      // a copy: what is sent is what was collected when the upload started
      data: [...state.testerData],
      mac: serial(),
      deviceName: dev?.name || DEFAULT_DEVICE_NAME,
      systemInfo: JSON.stringify(deps.system.getSystemInfo().description ?? {}),
      envInfo: JSON.stringify(deps.ambient.weatherInfo ?? {}),
    };
    let answer: ServiceAnswer;
    try {
      answer = await services.saveAcetoneRecordAndCalc(record);
    } catch (e) {
      log(`upload failed (${(e as { code?: number })?.code ?? 'no answer'})`);
      return;
    }
    if (closed) return;

    if (answer?.code === 0) {
      setChartInfo(t('message.tester_testing_over'), 0, 1, 25);
      if (answer.data && dev?.name === LEVEL_MODEL) {
        const level = calculationAcetoneLevels(answer.data.result ?? 0);
        // a reading the meter has no level for is not sent
        if (level !== undefined) vkp.writeData('C0x17', level);
      }
      // not kept: leaving must not cut it short
      timers.setTimeout(() => void deps.playTipAudio(PROMPT.testCompleted), DELAY.promptAfterAnswer);
      timers.setTimeout(back, DELAY.backAfterCompleted);
      return;
    }

    if (answer?.code === CODE_NO_BLOW) timers.setTimeout(() => keepPrompt(PROMPT.notBlow), DELAY.promptAfterAnswer);
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      content: answer?.msg || NO_BLOW_TEXT,
      confirmText: t('message.tester_err_air_again'),
      cancelText: t('message.tester_err_air_cancel'),
    });
    if (closed) return;
    if (!choice.confirm) {
      back();
      return;
    }
    state.testerData = [];
    state.isTesterOver = false;
    collecting = false;
    vkp.isPreheat = false;
    vkp.preheatTime = null;
    void startTester();
  }

  async function getBannerList(): Promise<void> {
    if (language() === 'ja') {
      state.banners = [];
      return;
    }
    state.company = '';
    let answer: ServiceAnswer | null = null;
    try {
      answer = await services.getBannerList({ deviceId: serial() });
    } catch {
      // as an empty answer
      answer = { code: 0, msg: '', data: [] };
    }
    if (closed) return;
    if (answer?.code === 0) {
      state.banners = Array.isArray(answer.data) ? answer.data.filter((b: unknown): b is Banner => b !== null && typeof b === 'object') : [];
      state.company = typeof answer.company === 'string' ? answer.company : '';
    }
    if (state.banners.length === 0 && language() !== 'zh') {
      state.banners = [{ image: links.sponsorImage, url: links.sponsor }];
    }
  }

  function getImageUrl(image: unknown): string {
    const text = typeof image === 'string' ? image : '';
    return text.includes(GENERIC_AD_IMAGE) && language() !== 'zh' ? links.sponsorReplacementImage : text;
  }

  function showAd(banner: Banner | null | undefined): void {
    if (closed) return;
    const u = typeof banner?.url === 'string' ? banner.url : '';
    if (u.includes('http')) {
      // the web page screen shows http(s) only; anything else would just replace the test for nothing
      if (isWebAddress(u)) void kit.redirectTo(webPageUrl(u));
      return;
    }
    if (u.includes('wx://') && u.includes('_')) {
      const [id = '', name = ''] = u.replace('wx://', '').split('_');
      // both pieces are values of the jump page's query, never more of its address
      const address = `${links.miniProgramJump}?appid=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}`;
      void kit.redirectTo(webPageUrl(address));
    }
  }

  function onFoundDevices(list: DeviceDescriptor[]) {
    if (closed || !Array.isArray(list) || list.length === 0) return;
    const first = list[0];
    if (first.isG17) {
      if (!first.page_path) {
        back();
        return;
      }
      if (handOverPending) return;
      handOverPending = true;
      timers.setTimeout(() => {
        if (!closed) void kit.redirectTo(`${first.page_path}?transfer=1`);
      }, DELAY.handOver);
      return;
    }
    void store.dispatch('bluetooth/connectBluetooth');
  }

  function onSerial(id: string, before: string) {
    if (closed) return;
    if (id) {
      keepPrompt(PROMPT.connected);
      timers.setTimeout(() => void startTester(), DELAY.attemptAfterSerial);
      void getBannerList();
    } else if (before) {
      timers.setTimeout(back, DELAY.backAfterLost);
    }
  }

  function onLoad(query: Query = {}): void {
    void Promise.resolve()
      .then(() => deps.ambient.onLoad())
      .catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
    setChartInfo(t('message.tester_wait'), 0, 0, 25);
    kit.setNavigationBarTitle(t('message.breath_rarudo_title'));

    unwatch.push(store.watch((_s, g) => g.bt_find_devices as DeviceDescriptor[], onFoundDevices));
    unwatch.push(store.watch((_s, g) => g.bt_devId as string, onSerial));
    void store.dispatch('bluetooth/connectBluetooth', vkp.devCallback);

    if (serial()) timers.setTimeout(() => void startTester(), DELAY.attemptAfterLoad);
    else if (query.transfer === undefined) deps.playTipAudio(PROMPT.searching);
  }

  function onUnload(): void {
    if (closed) return;
    vkp.StopReadADC();
    closed = true;
    playTipAudioStop?.();
    playTipAudioStop = null;
    for (const stop of unwatch.splice(0)) stop();
    vkp.dispose();
    timers.clearAll();
  }

  const deviceBar = computed(() => {
    const id: string = store.getters.bt_devId;
    if (id) return { text: `${t('message.record_dev_title_connected')}:${id}`, color: STATE_COLORS.connected };
    const dev = store.getters.bt_current_dev;
    const text = store.getters.bt_discovering
      ? t('message.record_dev_search')
      : dev
        ? t('message.record_dev_connecting')
        : t('message.face_tip');
    return { text, color: dev ? STATE_COLORS.connecting : STATE_COLORS.none };
  });

  const ambientLine = computed(() => {
    const pair = deps.ambient.getWeatherInfo;
    if (!pair) return null;
    return {
      labels: `${t('message.temprature_info_temp_label')}/${t('message.temprature_info_hum_label')}`,
      values: `${pair.temprature}°C/${pair.humidity}%`,
    };
  });

  return {
    state,
    vkp,
    deviceBar,
    ambientLine,
    get playTipAudioStop() {
      return playTipAudioStop;
    },
    get weatherInfo() {
      return deps.ambient.weatherInfo;
    },
    startTester,
    initPreheatTime,
    devDataRead,
    uploadData,
    setChartInfo,
    getBannerList,
    getImageUrl,
    showAd,
    calculationAcetoneLevels,
    onLoad,
    onUnload,
  };
}

export type VX40CTester = ReturnType<typeof createVX40CTester>;
