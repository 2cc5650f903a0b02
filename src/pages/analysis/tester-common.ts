// What the two breath test screens have in common, composed from one unit per concern: the kept
// prompt, the guide, the blow's upload, the meter wait, the lost link, the followed meters, the
// device-state bar, the ambient readings and the sponsor banners. Each screen creates one core and
// keeps its own test course.
import { computed } from 'vue';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { Ambient } from '@/mixins/temprature';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import type { StopTipAudio } from '@/utils';
import type { OutboxStorage } from '@/utils/outbox';
import { createChildTimerSet, type TimerSet } from '@/utils/timers';
import { createAmbientReadings } from './ambient-readings';
import { createBlowUpload, memoryOutbox } from './blow-upload';
import { createDeviceBar } from './device-bar';
import { SHARED_DELAY, SHARED_PROMPT, createKeptPrompt } from './kept-prompt';
import { createLostLink, type LostLinkCourse } from './lost-link';
import { createMeterFollow } from './meter-follow';
import { createMeterWait } from './meter-wait';
import { createSponsorBanners, type Banner, type TesterLinks } from './sponsor-banners';
import { createStreamWatch } from './stream-watch';
import { createTestGuide } from './test-guide';

export { CODE_NO_BLOW, NO_BLOW_TEXT, OUTBOX_FULL_TEXT } from './blow-upload';
export { STATE_COLORS } from './device-bar';
export { SHARED_DELAY, SHARED_PROMPT } from './kept-prompt';
export type { LostLinkCourse } from './lost-link';
export { GENERIC_AD_IMAGE, type Banner, type TesterLinks } from './sponsor-banners';

/** both families' test screens carry this title */
export const TESTER_TITLE_KEY = 'message.breath_rarudo_title';
/** from this length on the user is told why the wait is long */
export const LONG_PREHEAT_MS = 20000;

export interface ChartInfo {
  text: string;
  /** ms the fill takes from where it is to `value` */
  duration: number;
  /** 0 empty ring, 1 full ring */
  value: number;
  /** title size; what unit it is in is the screen's */
  size: number;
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

export interface TesterCoreOptions {
  /** family A leaves Japanese without banners; family B asks for them too */
  bannersInJapanese: boolean;
  /** the screen's path, named in its log lines */
  source: string;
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
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${options.source}`);
  let closed = false;
  let leaving = false;
  /** the test is done and the screen is on its way back: a lost link changes nothing any more */
  let finishing = false;
  const isClosed = () => closed;
  const unwatch: Array<() => void> = [];
  /** the timers of the running test attempt: a new attempt, or a lost link, cancels them all */
  const attempt: TimerSet = createChildTimerSet(timers);
  const serial = (): string => store.getters.bt_devId ?? '';
  const currentDev = (): DeviceDescriptor | null => store.getters.bt_current_dev ?? null;

  function back() {
    if (closed || leaving) return;
    leaving = true;
    finishing = true;
    void kit.navigateBack();
  }

  function setChartInfo(text: string, duration = 0, value = 0, size = 25) {
    state.chart = { text, duration, value, size };
  }

  const prompt = createKeptPrompt(deps.playTipAudio);
  const guide = createTestGuide({ kit, t, attempt, now: deps.now ?? Date.now, state });
  const ambient = createAmbientReadings({ ambient: deps.ambient, system: deps.system, t, log });
  const meterWait = createMeterWait({ store, kit, timers, t, wanted: () => !closed && !finishing, back });
  const meters = createMeterFollow({ store, kit, timers, closed: isClosed, asking: () => meterWait.asking, back });
  const lostLink = createLostLink({
    kit, t, serial, closed: isClosed, back, stopPrompt: prompt.stopPrompt, showWaiting: () => setChartInfo(t('message.tester_wait'), 0, 0, 25), state,
  });
  const upload = createBlowUpload({
    kit, services, outbox: deps.outbox ?? memoryOutbox(), now: () => (deps.now ?? Date.now)(), t, log, timers, attempt,
    keepPrompt: prompt.keepPrompt, closed: isClosed, back, completed, state,
  });
  const banners = createSponsorBanners({
    kit, services, links: deps.links ?? config.links, language: deps.language ?? (() => store.state.user.locale ?? ''),
    bannersInJapanese: options.bannersInJapanese, serial, closed: isClosed, state,
  });

  /** An accepted upload: "completed", prompt 12 and back, on the shared delays. */
  function completed() {
    finishing = true;
    guide.clearGuide();
    setChartInfo(t('message.tester_testing_over'), 0, 1, 25);
    // not kept: leaving must not cut it short
    timers.setTimeout(() => void deps.playTipAudio(SHARED_PROMPT.testCompleted), SHARED_DELAY.promptAfterAnswer);
    timers.setTimeout(back, SHARED_DELAY.backAfterCompleted);
  }

  /** A new serial: the connected prompt, then the screen's course; an emptied one while testing is a lost link. */
  function serialCame(onSerial: (id: string) => void) {
    return (id: string) => {
      state.notice = '';
      prompt.keepPrompt(SHARED_PROMPT.connected);
      onSerial(id);
    };
  }

  /** The screen's load: ambient readings, the waiting gauge, its title, and following the link. */
  function start({ title, isOtherFamily, handOverMs, onSerial, lostLink: course, protocol }: TesterStart) {
    lostLink.follow(course);
    ambient.loadAmbient();
    setChartInfo(t('message.tester_wait'), 0, 0, 25);
    kit.setNavigationBarTitle(title);
    unwatch.push(
      meters.followFoundDevices(isOtherFamily, handOverMs),
      meters.followSerial(serialCame(onSerial), () => !finishing && lostLink.linkLost()),
    );
    protocol.connect();
    meterWait.start();
  }

  /** What every attempt's end clears here: its timers, the guide and the blow still being collected. */
  function endAttempt() {
    attempt.clearAll();
    guide.clearGuide();
    upload.dropBlow();
  }

  /** The attempt's value stream, watched while the screen still waits for values: open, not done, `over` not yet. */
  function watchStream(over: () => boolean, again: () => void) {
    return createStreamWatch({ kit, t, timers, wanted: () => !closed && !finishing && !over(), again, back });
  }

  /** the screen is left: nothing pending runs, the kept prompt stops */
  function close() {
    closed = true;
    attempt.clearAll();
    guide.clearGuide();
    prompt.stopPrompt();
    meterWait.stop();
    for (const stop of unwatch.splice(0)) stop();
  }

  return {
    get closed() {
      return closed;
    },
    get playTipAudioStop() {
      return prompt.playing;
    },
    /** the test is done; the screen is going back */
    get finishing() {
      return finishing;
    },
    attempt,
    beginAttempt: lostLink.beginAttempt,
    takeStartOnSerial: lostLink.takeStartOnSerial,
    endAttempt,
    offerIfInterrupted: lostLink.offerIfInterrupted,
    t,
    log,
    serial,
    currentDev,
    keepPrompt: prompt.keepPrompt,
    back,
    setChartInfo,
    ...guide,
    loadAmbient: ambient.loadAmbient,
    offerBlowAgain: upload.offerBlowAgain,
    completed,
    uploadContext: ambient.uploadContext,
    holdBlow: upload.holdBlow,
    uploadTest: upload.uploadTest,
    start,
    watchStream,
    ...banners,
    close,
    deviceBar: createDeviceBar(store, t, meterWait.bluetoothOff),
    /** Bluetooth off comes before anything else the screen has to say about the link */
    notice: computed(() => meterWait.notice.value || state.notice),
    ambientLine: ambient.ambientLine,
  };
}

export type TesterCore = ReturnType<typeof createTesterCore>;

/** What the shared view shows of a test screen's controller and forwards to it. */
export type TesterView = Pick<TesterCore, 'deviceBar' | 'notice' | 'ambientLine' | 'getImageUrl' | 'showAd'> & { state: TesterViewState };
