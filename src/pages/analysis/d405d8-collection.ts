// A family B attempt's course: its start, the preheat and the cue to blow, the one or two channels
// of the blow's values until there are enough, and their upload.
import type { Kit } from '@/kit/types';
import { modelNumber } from '@/mixins/405d8-codec';
import type { Bt405d8 } from '@/mixins/BT-405D8';
import type { ResultMessage } from '@/mixins/vkp-codec';
import type { AppStore } from '@/store';
import { createPreheatCourse } from './preheat-course';
import type { StreamWatch } from './stream-watch';
import { LONG_PREHEAT_MS, type TesterCore } from './tester-common';
import { BLOW_MS, CHECKING_AT, DELAY, ENOUGH_VALUES, PROMPT, THIRD_GROUP_MODELS } from './d405d8-figures';

const values = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

export interface D405d8CollectionDeps {
  store: AppStore;
  kit: Kit;
  core: TesterCore;
  b: Bt405d8;
  streamWatch: Pick<StreamWatch, 'expect' | 'heard' | 'stop'>;
  state: {
    /** cal_abs_max of the 0.03 point; no test without it */
    preheatValue: number;
    preheatData: number[];
    testerData: number[];
    testerDataRight: number[];
    isTesterOver: boolean;
  };
  /** the residue check, once the first frames are in */
  checkResidue: () => void;
  /** the service asked for another blow: a fresh attempt */
  again: () => void;
}

export function createD405d8Collection({ store, kit, core, b, streamWatch, state, checkResidue, again }: D405d8CollectionDeps) {
  const { t, serial, currentDev, keepPrompt, setChartInfo, clearGuide } = core;
  /** the collected test is being uploaded: a lost link does not stop that */
  let uploading = false;
  /** the ring has filled: the blow is on the phone from then on */
  let ringFull = false;

  const preheat = createPreheatCourse({
    core,
    protocol: b,
    over: () => state.isTesterOver,
    blowAfterMs: DELAY.blowAfterPreheated,
    blowMs: BLOW_MS,
    onBlow: () =>
      core.attempt.setTimeout(() => {
        if (state.isTesterOver) return;
        setChartInfo(t('message.tester_wait'), 0, 1, 25);
        clearGuide();
        keepPrompt(PROMPT.wait);
        // the ring is full: from here on the blow is kept as it grows
        ringFull = true;
        core.holdBlow(uploadRecord());
      }, DELAY.waitAfterBlow),
  });

  function startTester(options: { afterLostLink?: boolean } = {}): void {
    if (core.closed || !core.beginAttempt()) return;
    if (!(state.preheatValue > 0)) {
      kit.showToast({ title: t('message.tester_err_no_calibration'), icon: 'none', duration: 3000 });
      return;
    }
    if (b.preheatTimeLength >= LONG_PREHEAT_MS && !options.afterLostLink) core.openLongPreheat();
    core.attempt.setTimeout(() => {
      if (core.closed) return;
      clearValues();
      state.isTesterOver = false;
      b.isPreheat = false;
      b.preheatTime = null;
      // after a lost link too: the whole preheat again, with the stream start of the model and nothing else
      b.simulatePreheat();
      streamWatch.expect();
      keepPrompt(PROMPT.heating);
    }, DELAY.attemptStart);
  }

  function devDataRead(message: ResultMessage | null): void {
    if (core.closed || !message || message.code !== 200) return;
    const frame = message.data;
    if (frame?.order !== 'C0x05' && frame?.order !== 'C0x1A') return;
    streamWatch.heard();
    const data = values(frame.data);

    // the gauge's fill starts with the preheat's first frame; the countdown goes on each frame
    const step = preheat.preheatFrame(state.preheatData.length === 0);
    if (step === 'counting') state.preheatData.push(...data);
    if (step !== 'none') return;

    // nothing is collected outside an attempt, nor after its upload or residue stop began
    if (state.isTesterOver) return;
    if (state.testerData.length === CHECKING_AT) keepPrompt(PROMPT.checking);
    if (state.testerData.length >= ENOUGH_VALUES) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      clearGuide();
      core.attempt.setTimeout(() => {
        b.StopReadADC();
        void uploadData();
        state.isTesterOver = true;
      }, DELAY.uploadAfterEnough);
    }

    const no = modelNumber(currentDev()?.modelNo);
    if (THIRD_GROUP_MODELS.includes(no)) {
      state.testerData.push(...values(frame.data2));
      state.testerDataRight.push(...values(frame.data1));
    } else {
      state.testerData.push(...data);
      if (b.is405D8) state.testerDataRight.push(...values(frame.data1));
    }

    if (ringFull || state.testerData.length > ENOUGH_VALUES) {
      ringFull = true;
      core.holdBlow(uploadRecord());
    }

    checkResidue();
  }

  /** The upload body of what has been collected so far. */
  function uploadRecord(): Record<string, unknown> {
    // copies: what is sent is what was collected when the upload started
    const record: Record<string, unknown> = { data: [...state.testerData] };
    if (state.testerDataRight.length) record.dataRight = [...state.testerDataRight];
    return Object.assign(record, {
      mac: serial(),
      device_name: String(store.getters.bt_model ?? ''),
      ...core.uploadContext(),
    });
  }

  async function uploadData(): Promise<void> {
    if (state.isTesterOver || core.closed) return;
    state.isTesterOver = true;
    streamWatch.stop();
    uploading = true;
    const blowAgain = await core.uploadTest(uploadRecord());
    uploading = false;
    // the calibration and the warm-up length stay as they are
    if (blowAgain) again();
  }

  function clearValues() {
    state.testerData = [];
    state.testerDataRight = [];
    state.preheatData = [];
  }

  /** Nothing collected so far counts any more. */
  function reset() {
    ringFull = false;
    clearValues();
    state.isTesterOver = true;
  }

  return {
    startTester,
    devDataRead,
    uploadData,
    reset,
    get uploading() {
      return uploading;
    },
  };
}
