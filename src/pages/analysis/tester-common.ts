// What the two breath test screens have in common: the gauge, the kept prompt, leaving once, the
// device-state bar, the ambient line, sponsor banners, hand-over to the other family's screen and the
// dialogs both show. Each screen creates one core and keeps its own test course.
import { computed } from 'vue';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import { fillIn, t as lookup } from '@/locale';
import type { Ambient } from '@/mixins/temprature';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import type { StopTipAudio } from '@/utils';
import { createBlowKeeper, removeFromOutbox, settlesOutboxEntry, type OutboxStorage } from '@/utils/outbox';
import { createChildTimerSet, type TimerSet } from '@/utils/timers';
import { isWebAddress } from '@/utils/web-address';
import { BLUETOOTH_OFF_TEXT, createMeterWait } from './meter-wait';
import { webPageUrl } from './web';

/** message key of the refusal of a blow that never reached the sensor */
export const NO_BLOW_TEXT = 'message.tester_no_blow';
/** message key: the phone's storage refused the blow; it is sent only while the app stays open */
export const OUTBOX_FULL_TEXT = 'message.outbox_full';
/** both families' test screens carry this title */
export const TESTER_TITLE_KEY = 'message.breath_rarudo_title';
/** the service's answer for a breath that never reached the sensor */
export const CODE_NO_BLOW = -4;
/** a banner image the service serves for every language; other languages get ours */
export const GENERIC_AD_IMAGE = '/api/file/image/adverising/ad.png';
/** from this length on the user is told why the wait is long */
export const LONG_PREHEAT_MS = 20000;
// dark enough for the white text on them, in the hues of the design
export const STATE_COLORS = { connected: '#a65c00', connecting: '#856000', none: '#c43c3c' } as const;

export const SHARED_DELAY = { promptAfterAnswer: 600, backAfterCompleted: 1000 } as const;
/** indexes of the recorded prompts */
export const SHARED_PROMPT = { searching: 0, connected: 1, heating: 2, blow: 3, notBlow: 9, checking: 11, testCompleted: 12 } as const;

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
  /** title size; what unit it is in is the screen's */
  size: number;
}

export interface TesterLinks {
  sponsor: string;
  sponsorImage: string;
  sponsorReplacementImage: string;
  miniProgramJump: string;
}

/** the part of a screen's state the shared view shows */
export interface TesterViewState {
  banners: Banner[];
  company: string;
  chart: ChartInfo;
  /** a line about the link the user has to know about ("connection lost, reconnecting"); empty for none */
  notice: string;
  /** what to do now: the preheat's seconds left, or how to blow; empty for none */
  guide: string;
}

export function initialViewState(): TesterViewState {
  return { banners: [], company: '', chart: { text: '', duration: 0, value: 0, size: 25 }, notice: '', guide: '' };
}

export interface TesterCoreDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'getBannerList' | 'saveAcetoneRecordAndCalc'>;
  /** the screen's timers; its protocol module arms its own through the same set */
  timers: TimerSet;
  system: Pick<SystemPort, 'getSystemInfo'>;
  ambient: Pick<Ambient, 'onLoad' | 'weatherInfo' | 'getWeatherInfo'>;
  playTipAudio: (index: number) => StopTipAudio;
  /** the app's lookup by default */
  t?: (key: string) => string;
  /** the account's language code, as the banner rules read it; the store's by default */
  language?: () => string;
  links?: TesterLinks;
  log?: (line: string) => void;
  /** where a finished blow waits until the service has stored it; the phone's storage */
  outbox?: OutboxStorage;
  now?: () => number;
}

/** Without a phone's storage, a blow waits in memory for the screen's life. */
function memoryOutbox(): OutboxStorage {
  const kept = new Map<string, unknown>();
  return { get: (key: string) => kept.get(key) as never, set: (key, value) => void kept.set(key, value) };
}

export interface TesterCoreOptions {
  /** family A leaves Japanese without banners; family B asks for them too */
  bannersInJapanese: boolean;
  /** the screen's path, named in its log lines */
  source: string;
}

/** How a screen's test course meets a lost link. */
export interface LostLinkCourse {
  /** the attempt goes on through a lost link (its upload, a stop already shown): nothing is interrupted */
  goesOn(): boolean;
  /** everything the last attempt armed or collected goes, the core's part (`endAttempt`) with it */
  endAttempt(): void;
  /** the meter is back and the user wants a new attempt */
  again(): void;
}

/** What a screen hands the core when it loads. */
export interface TesterStart {
  title: string;
  /** a found meter that belongs to the other family's screen */
  isOtherFamily: (d: DeviceDescriptor) => boolean;
  handOverMs: number;
  /** a meter's serial came in; the connected prompt is already playing */
  onSerial: (id: string) => void;
  /** what the screen does when the serial is emptied (link dropped, meter gone) while it still tests */
  lostLink: LostLinkCourse;
  /** the protocol module, which asks the link for the meter */
  protocol: { connect(): void };
}

export function createTesterCore(deps: TesterCoreDeps, state: TesterViewState, options: TesterCoreOptions) {
  const { store, kit, services, timers } = deps;
  const t = deps.t ?? lookup;
  const language = deps.language ?? (() => store.state.user.locale ?? '');
  const links = deps.links ?? config.links;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${options.source}`);
  const outbox = deps.outbox ?? memoryOutbox();
  /** the blow of the running attempt, on the phone from the full ring on */
  const blow = createBlowKeeper(outbox, { now: () => (deps.now ?? Date.now)() });
  let playTipAudioStop: StopTipAudio | null = null;
  let closed = false;
  let leaving = false;
  let handOverPending = false;
  /** the test is done and the screen is on its way back: a lost link changes nothing any more */
  let finishing = false;
  /** the new-attempt dialog after a lost link is open */
  let offering = false;
  /** the link was lost mid-test: the meter's return offers a new attempt */
  let interrupted = false;
  /** an attempt has started on this screen: a lost link interrupts a test, not just the wait for one */
  let attempted = false;
  /** an attempt was asked for while there was no meter: it starts once the meter is back */
  let startOnSerial = false;
  let course: LostLinkCourse | null = null;
  const unwatch: Array<() => void> = [];
  /** the timers of the running test attempt: a new attempt, or a lost link, cancels them all */
  const attempt: TimerSet = createChildTimerSet(timers);
  const meterWait = createMeterWait({ store, kit, timers, t, wanted: () => !closed && !finishing, back: () => back() });

  const serial = (): string => store.getters.bt_devId ?? '';
  const currentDev = (): DeviceDescriptor | null => store.getters.bt_current_dev ?? null;

  function keepPrompt(index: number) {
    playTipAudioStop = deps.playTipAudio(index);
  }

  function back() {
    if (closed || leaving) return;
    leaving = true;
    finishing = true;
    void kit.navigateBack();
  }

  function setChartInfo(text: string, duration = 0, value = 0, size = 25) {
    state.chart = { text, duration, value, size };
  }

  const now = deps.now ?? Date.now;
  /** when the running preheat ends; null while none is counted down */
  let preheatEnd: number | null = null;

  /** Counts the preheat's seconds down on screen; a preheat already counted goes on as it is. */
  function guidePreheat(lengthMs: number) {
    if (preheatEnd !== null) return;
    preheatEnd = now() + Math.max(0, lengthMs);
    const tick = () => {
      if (preheatEnd === null) return;
      const leftMs = Math.max(0, preheatEnd - now());
      state.guide = fillIn(t('message.tester_preheat_left'), { seconds: Math.ceil(leftMs / 1000) });
      // the next whole second, so the figure never lags behind the clock
      if (leftMs > 0) attempt.setTimeout(tick, leftMs % 1000 || 1000);
    };
    tick();
  }

  /** How long and how steadily to blow, for a blow that fills the ring in `ms`. */
  function guideBlow(ms: number) {
    preheatEnd = null;
    state.guide = fillIn(t('message.tester_blow_guide'), { seconds: Math.max(1, Math.round(ms / 1000)) });
  }

  function clearGuide() {
    preheatEnd = null;
    state.guide = '';
  }

  function loadAmbient() {
    void Promise.resolve()
      .then(() => deps.ambient.onLoad())
      .catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  function openLongPreheat(title?: string) {
    void kit.showModal({
      ...(title === undefined ? {} : { title }),
      content: t('message.long_preheat'),
      showCancel: false,
      confirmText: t('message.long_preheat_btn'),
    });
  }

  /** After a refused upload: prompt 9 for no blow, then the dialog. Resolves true for another blow. */
  async function offerBlowAgain(answer: ServiceAnswer | null | undefined): Promise<boolean> {
    if (answer?.code === CODE_NO_BLOW) attempt.setTimeout(() => keepPrompt(SHARED_PROMPT.notBlow), SHARED_DELAY.promptAfterAnswer);
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      // the service words its refusals in three languages only: ours for the one we know
      content: answer?.code === CODE_NO_BLOW || !answer?.msg ? t(NO_BLOW_TEXT) : answer.msg,
      confirmText: t('message.tester_err_air_again'),
      cancelText: t('message.tester_err_air_cancel'),
    });
    return choice.confirm;
  }

  /** An accepted upload: "completed", prompt 12 and back, on the shared delays. */
  function completed() {
    finishing = true;
    clearGuide();
    setChartInfo(t('message.tester_testing_over'), 0, 1, 25);
    // not kept: leaving must not cut it short
    timers.setTimeout(() => void deps.playTipAudio(SHARED_PROMPT.testCompleted), SHARED_DELAY.promptAfterAnswer);
    timers.setTimeout(back, SHARED_DELAY.backAfterCompleted);
  }

  /** The phone and the ambient readings, as every upload carries them. */
  function uploadContext() {
    return {
      systemInfo: JSON.stringify(deps.system.getSystemInfo().description ?? {}),
      envInfo: JSON.stringify(deps.ambient.weatherInfo ?? {}),
    };
  }

  /** The phone refused the blow (a full store): the screen says so for as long as it is not on the service. */
  function noteKept(kept: boolean) {
    if (!kept) state.notice = t(OUTBOX_FULL_TEXT);
    else if (state.notice === t(OUTBOX_FULL_TEXT)) state.notice = '';
  }

  /**
   * The blow as collected so far, from the moment the ring is full: written at once on every call, so a
   * reload at any moment after finds it in the outbox and the record tab sends it.
   */
  function holdBlow(record: Record<string, unknown>): void {
    if (closed) return;
    void blow.keep(record).then(({ kept }) => !closed && noteKept(kept));
  }

  /**
   * Sends a collected test. It is written to the outbox at once first, so no failure loses it; one the
   * phone could not store is said to be, and waits in memory for the retry. An accepted one is handed to
   * `accepted` and completes; a refused one offers another blow, and a declined offer leads back; one
   * the service could not be reached for stays in the outbox for the record tab to send. Resolves true
   * only when another attempt should start.
   */
  async function uploadTest(record: Record<string, unknown>, accepted?: (answer: ServiceAnswer) => void): Promise<boolean> {
    const keeping = blow.keep(record);
    // this blow is done with: a new attempt must not take it back out of the outbox
    blow.release();
    const { entry, kept } = await keeping;
    if (closed) return false;
    noteKept(kept);
    let answer: ServiceAnswer;
    try {
      // a retry from the network dialog settles this same call
      answer = await services.saveAcetoneRecordAndCalc(entry.body);
    } catch (e) {
      log(`upload failed (${(e as { code?: number })?.code ?? 'no answer'}); the blow waits in the outbox`);
      if (!closed) keptForLater(kept);
      return false;
    }
    if (settlesOutboxEntry(answer)) removeFromOutbox(outbox, entry.upload_id);
    if (closed) return false;
    if (answer?.code === 0) {
      noteKept(true);
      accepted?.(answer);
      completed();
      return false;
    }
    const again = await offerBlowAgain(answer);
    if (closed) return false;
    if (!again) back();
    return again;
  }

  /** The upload gave up: say the reading is kept (or that the phone is full), and go back to the list that shows it waiting. */
  function keptForLater(kept: boolean) {
    kit.showToast({ title: t(kept ? 'message.outbox_kept' : OUTBOX_FULL_TEXT), icon: 'none', duration: 3000 });
    timers.setTimeout(back, SHARED_DELAY.backAfterCompleted);
  }

  /** The screen's load: ambient readings, the waiting gauge, its title, and following the link. */
  function start({ title, isOtherFamily, handOverMs, onSerial, lostLink, protocol }: TesterStart) {
    course = lostLink;
    loadAmbient();
    setChartInfo(t('message.tester_wait'), 0, 0, 25);
    kit.setNavigationBarTitle(title);
    followFoundDevices(isOtherFamily, handOverMs);
    followSerial(onSerial);
    protocol.connect();
    meterWait.start();
  }

  /** An attempt may start when there is a meter; without one it starts once the meter is back (false). */
  function beginAttempt(): boolean {
    if (!serial()) {
      startOnSerial = true;
      return false;
    }
    attempted = true;
    return true;
  }

  /** An attempt was waiting for the meter, and now is not. */
  function takeStartOnSerial(): boolean {
    const waiting = startOnSerial;
    startOnSerial = false;
    return waiting;
  }

  /** What every attempt's end clears here: its timers and the guide. */
  function endAttempt() {
    attempt.clearAll();
    clearGuide();
    // a blow still being collected goes with the attempt (a lost link says the test was cut short)
    blow.drop();
  }

  /**
   * The link lost the meter mid-test: unless the attempt goes on, it ends, its prompt stops, and the
   * screen says so in the display language and waits while the link reconnects.
   */
  function linkLost(lostLink: LostLinkCourse) {
    if (lostLink.goesOn()) return;
    interrupted = attempted;
    lostLink.endAttempt();
    playTipAudioStop?.();
    playTipAudioStop = null;
    state.notice = t('message.tester_link_lost');
    setChartInfo(t('message.tester_wait'), 0, 0, 25);
  }

  /** The meter is back: a test the lost link interrupted is offered again (true); otherwise false. */
  function offerIfInterrupted(): boolean {
    if (!interrupted || !course) return false;
    interrupted = false;
    startOnSerial = false;
    const lostLink = course;
    void offerNewAttempt().then((again) => {
      if (!again) return;
      lostLink.endAttempt();
      lostLink.again();
    });
    return true;
  }

  /**
   * The meter is back after a lost link: offers a new attempt. Resolves true to start one; a declined
   * offer leads back. Only one such dialog is open at a time.
   */
  async function offerNewAttempt(): Promise<boolean> {
    state.notice = '';
    if (offering) return false;
    offering = true;
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      content: t('message.tester_link_back'),
      confirmText: t('message.tester_link_again'),
      cancelText: t('message.tester_err_air_cancel'),
    });
    offering = false;
    if (closed) return false;
    if (!choice.confirm) back();
    return choice.confirm;
  }

  async function getBannerList(): Promise<void> {
    if (!options.bannersInJapanese && language() === 'ja') {
      state.banners = [];
      return;
    }
    state.company = '';
    let answer: ServiceAnswer | null = null;
    try {
      // quiet: a network dialog for the banners would take the one the test itself needs
      answer = await services.getBannerList({ deviceId: serial() }, { quiet: true });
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

  /**
   * Follows the link's found meters: a first meter of the other family goes to its own screen after
   * `delayMs` (back at once when it has none), a meter of this family is connected.
   */
  function followFoundDevices(isOtherFamily: (d: DeviceDescriptor) => boolean, delayMs: number) {
    unwatch.push(
      store.watch((_s, g) => g.bt_find_devices as DeviceDescriptor[], (list) => {
        if (closed || meterWait.asking || !Array.isArray(list) || list.length === 0) return;
        const first = list[0];
        if (!isOtherFamily(first)) {
          void store.dispatch('bluetooth/connectBluetooth');
          return;
        }
        if (!first.page_path) {
          back();
          return;
        }
        if (handOverPending) return;
        handOverPending = true;
        const go = () => {
          if (!closed) void kit.redirectTo(`${first.page_path}?transfer=1`);
        };
        if (delayMs > 0) timers.setTimeout(go, delayMs);
        else go();
      }),
    );
  }

  /**
   * Calls back with each new serial, after the connected prompt; a serial emptied (the meter lost) while
   * the test is not yet done is a lost link, and the screen stays and waits for the meter to come back.
   */
  function followSerial(onSerial: (id: string) => void) {
    unwatch.push(
      store.watch((_s, g) => g.bt_devId as string, (id, before) => {
        if (closed) return;
        if (id) {
          state.notice = '';
          keepPrompt(SHARED_PROMPT.connected);
          onSerial(id);
        } else if (before && !finishing && course) linkLost(course);
      }),
    );
  }

  /** the screen is left: nothing pending runs, the kept prompt stops */
  function close() {
    closed = true;
    attempt.clearAll();
    clearGuide();
    playTipAudioStop?.();
    playTipAudioStop = null;
    meterWait.stop();
    for (const stop of unwatch.splice(0)) stop();
  }

  const deviceBar = computed(() => {
    const id: string = store.getters.bt_devId;
    if (id) return { text: `${t('message.record_dev_title_connected')}:${id}`, color: STATE_COLORS.connected };
    if (meterWait.bluetoothOff()) return { text: t(BLUETOOTH_OFF_TEXT), color: STATE_COLORS.none };
    const dev = store.getters.bt_current_dev;
    const text = store.getters.bt_discovering
      ? t('message.record_dev_search')
      : dev
        ? t('message.record_dev_connecting')
        : t('message.face_tip');
    return { text, color: dev ? STATE_COLORS.connecting : STATE_COLORS.none };
  });

  /** Bluetooth off comes before anything else the screen has to say about the link */
  const notice = computed(() => meterWait.notice.value || state.notice);

  const ambientLine = computed(() => {
    const pair = deps.ambient.getWeatherInfo;
    if (!pair) return null;
    return {
      labels: `${t('message.temprature_info_temp_label')}/${t('message.temprature_info_hum_label')}`,
      values: `${pair.temprature}°C/${pair.humidity}%`,
    };
  });

  return {
    get closed() {
      return closed;
    },
    get playTipAudioStop() {
      return playTipAudioStop;
    },
    /** the test is done; the screen is going back */
    get finishing() {
      return finishing;
    },
    attempt,
    beginAttempt,
    takeStartOnSerial,
    endAttempt,
    offerIfInterrupted,
    t,
    log,
    serial,
    currentDev,
    keepPrompt,
    back,
    setChartInfo,
    guidePreheat,
    guideBlow,
    clearGuide,
    loadAmbient,
    openLongPreheat,
    offerBlowAgain,
    completed,
    uploadContext,
    holdBlow,
    uploadTest,
    start,
    getBannerList,
    getImageUrl,
    showAd,
    close,
    deviceBar,
    notice,
    ambientLine,
  };
}

export type TesterCore = ReturnType<typeof createTesterCore>;

/** What the shared view shows of a test screen's controller and forwards to it. */
export type TesterView = Pick<TesterCore, 'deviceBar' | 'notice' | 'ambientLine' | 'getImageUrl' | 'showAd'> & { state: TesterViewState };
