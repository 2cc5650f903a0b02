// The start of a family A attempt: the service checks the meter's sensor, the preheat length is
// worked out, and the meter is told to preheat and then to stream its values.
import type { Kit } from '@/kit/types';
import type { BtVkp } from '@/mixins/BT-VKP';
import { MODEL_093C } from '@/mixins/vkp-codec';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import type { AppStore } from '@/store';
import { askUntilReached } from './service-reach';
import type { StreamWatch } from './stream-watch';
import { LONG_PREHEAT_MS, type TesterCore } from './tester-common';
import { CODE_SENSOR_ABNORMAL, DELAY, PROMPT, SENSOR_REFUSED_TEXT } from './vx40c-figures';

export interface Vx40cAttemptDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'checkDeviceStatus'>;
  core: TesterCore;
  vkp: BtVkp;
  streamWatch: Pick<StreamWatch, 'expect'>;
  initPreheatTime: () => Promise<number>;
}

export function createVx40cAttempt({ store, kit, services, core, vkp, streamWatch, initPreheatTime }: Vx40cAttemptDeps) {
  const { t, log, serial, keepPrompt, back } = core;
  /** counts attempts; a step of an earlier attempt that was still waiting for the service stops there */
  let attemptNo = 0;

  /** Our own text for a refusal we know (the service words it in three languages only), else the service's. */
  function refusalText(answer: ServiceAnswer | null): string {
    if (answer?.code === CODE_SENSOR_ABNORMAL || !answer?.msg) return t(SENSOR_REFUSED_TEXT);
    return answer.msg;
  }

  async function startTester(options: { afterLostLink?: boolean } = {}): Promise<void> {
    if (core.closed || !core.beginAttempt()) return;
    const mine = attemptNo;
    const current = () => !core.closed && mine === attemptNo;
    // quiet: this screen asks again itself, so a dialog another request holds open cannot swallow the check
    const reached = await askUntilReached({ kit, t, log }, 'status check', () => services.checkDeviceStatus({ mac: serial() }, { quiet: true }), current);
    if (reached === 'leave') {
      back();
      return;
    }
    if (reached === null || !current()) return;
    const answer: ServiceAnswer | null = reached.answer;
    if (answer?.code === 0 && answer.data) {
      const length = await initPreheatTime();
      if (!current()) return;
      vkp.preheatTimeLength = length;
      // after a lost link the user has been told already; the preheat itself is the whole one again
      if (length >= LONG_PREHEAT_MS && !options.afterLostLink) core.openLongPreheat(t('message.tester_prompt'));
      vkp.writeData('C0x04');
      keepPrompt(PROMPT.heating);
      core.attempt.setTimeout(() => {
        // a VX-093C that reported the end of its preheat before this step keeps that report
        const reported = vkp.isPreheat && String(store.getters.bt_model ?? '') === MODEL_093C;
        vkp.simulatePreheat();
        streamWatch.expect();
        if (reported) vkp.isPreheat = true;
      }, DELAY.streamAfterPreheatOrder);
      return;
    }
    await kit.showModal({ title: t('message.permision.tip'), content: refusalText(answer), showCancel: false });
    back();
  }

  return {
    startTester,
    /** the running attempt is given up: its steps still waiting for the service stop there */
    supersede() {
      attemptNo++;
    },
  };
}
