// A family A attempt's value frames: the preheat and the cue to blow, then the blow's values until
// there are enough, their upload, and the level a VX-512 is told afterwards.
import type { BtVkp } from '@/mixins/BT-VKP';
import type { ResultMessage } from '@/mixins/vkp-codec';
import { wholeStepLevel } from '@/utils';
import { createPreheatCourse } from './preheat-course';
import type { StreamWatch } from './stream-watch';
import type { TesterCore } from './tester-common';
import { BLOW_MS, DEFAULT_DEVICE_NAME, DELAY, ENOUGH_VALUES, LEVEL_MODEL, PROMPT, TESTING_AT } from './vx40c-figures';

/** The meter's own 0–10 level of a reading: whole ppm below 10, 10 up to 40; none outside 0–40. */
export function calculationAcetoneLevels(reading: unknown): number | undefined {
  return wholeStepLevel(reading);
}

export interface Vx40cCollectionDeps {
  core: TesterCore;
  vkp: BtVkp;
  streamWatch: Pick<StreamWatch, 'heard' | 'stop'>;
  state: { testerData: number[]; isTesterOver: boolean };
  /** the service asked for another blow: a fresh attempt */
  again: () => void;
}

export function createVx40cCollection({ core, vkp, streamWatch, state, again }: Vx40cCollectionDeps) {
  const { t, serial, currentDev, keepPrompt, setChartInfo, clearGuide } = core;
  /** the current attempt has passed its preheat: values count from the next frame */
  let collecting = false;

  const preheat = createPreheatCourse({
    core,
    protocol: vkp,
    over: () => state.isTesterOver,
    blowAfterMs: DELAY.blowAfterPreheated,
    blowMs: BLOW_MS,
    onBlow: () => keepPrompt(PROMPT.blow),
  });

  function devDataRead(message: ResultMessage | null): void {
    if (core.closed || !message) return;
    const order = message.data?.order;
    // "preheat complete" of a phone-timed preheat changes nothing: the phone's own timer says when it is done
    if (order !== 'C0x09' && order !== 'C0x27') return;
    streamWatch.heard();
    const raw = message.data?.data;
    const values = Array.isArray(raw) ? raw : [];

    // the gauge's fill starts over with each preheat frame
    const step = preheat.preheatFrame(true);
    if (step === 'ended') collecting = true;
    if (step !== 'none') return;

    // frames outside an attempt's collection (a stream that did not stop) are not part of any test
    if (!collecting || state.isTesterOver) return;
    if (state.testerData.length === TESTING_AT) {
      setChartInfo(t('message.tester_testing'), 0, 1, 25);
      clearGuide();
      keepPrompt(PROMPT.checking);
    }
    if (state.testerData.length > ENOUGH_VALUES) {
      state.isTesterOver = true;
      collecting = false;
      streamWatch.stop();
      vkp.StopReadADC();
      void uploadData();
      return;
    }
    state.testerData.push(...values);
    // the ring is full from "Testing" on: the blow is kept as it grows
    if (state.testerData.length > TESTING_AT) core.holdBlow(uploadRecord());
  }

  /** The upload body of what has been collected so far. */
  function uploadRecord() {
    return {
      // a copy: what is sent is what was collected when the upload started
      data: [...state.testerData],
      mac: serial(),
      deviceName: currentDev()?.name || DEFAULT_DEVICE_NAME,
      ...core.uploadContext(),
    };
  }

  async function uploadData(): Promise<void> {
    const dev = currentDev();
    const blowAgain = await core.uploadTest(uploadRecord(), (answer) => {
      if (answer.data && dev?.name === LEVEL_MODEL) {
        const level = calculationAcetoneLevels(answer.data.result ?? 0);
        // a reading the meter has no level for is not sent
        if (level !== undefined) vkp.writeData('C0x17', level);
      }
    });
    if (blowAgain) again();
  }

  /** Nothing collected so far counts any more. */
  function reset() {
    collecting = false;
    state.testerData = [];
    state.isTesterOver = false;
  }

  return { devDataRead, uploadData, reset };
}
