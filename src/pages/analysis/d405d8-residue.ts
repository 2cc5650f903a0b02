// Gas left in a family B sensor from an earlier breath: the first values of a blow above the meter's
// residue level stop the test, tell the user and report it to the service.
import type { Kit } from '@/kit/types';
import type { Bt405d8 } from '@/mixins/BT-405D8';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { StreamWatch } from './stream-watch';
import type { TesterCore } from './tester-common';
import { PROMPT, RESIDUE_CHECK_AT, RESIDUE_LOG_TYPE } from './d405d8-figures';

export function residueDescription(residue: number): string {
  return `气体残留:获取到的检测值为${residue},预热结束后获取到的30个值其中用大于检测值的`;
}

export interface ResidueCheckDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'saveLogs'>;
  core: TesterCore;
  b: Bt405d8;
  streamWatch: Pick<StreamWatch, 'stop'>;
  /** -1 for residue: none known, no check */
  state: { residue: number; testerData: number[]; testerDataRight: number[]; isTesterOver: boolean };
}

export function createResidueCheck({ store, kit, services, core, b, streamWatch, state }: ResidueCheckDeps) {
  const { t, log, serial, keepPrompt, back, setChartInfo } = core;
  /** a residue stop is showing its dialog, which leads back */
  let stopped = false;

  /** Once the first frames are in: a stop on residue, else the cue to blow on. */
  function checkResidue(): void {
    if (state.testerData.length !== RESIDUE_CHECK_AT || state.residue === -1) return;
    const examined = b.is405D8 ? state.testerDataRight : state.testerData;
    if (examined.some((v) => v > state.residue)) residueStop(examined);
    else keepPrompt(PROMPT.blow);
  }

  function residueStop(examined: readonly number[]): void {
    if (state.isTesterOver) return;
    stopped = true;
    streamWatch.stop();
    void kit
      .showModal({ title: t('message.long_preheat_title'), content: t('tester.message.residue'), showCancel: false })
      .then(() => back());
    services
      .saveLogs({
        err_type: RESIDUE_LOG_TYPE,
        mac: serial(),
        model: b.is405D8 ? '405D8' : String(store.getters.bt_model ?? ''),
        raw_data: examined.join(','),
        err_desc: residueDescription(state.residue),
      })
      .catch((e: { code?: number }) => log(`residue report failed (${e?.code ?? 'no answer'})`));
    setChartInfo(t('tester.message.residue.tip'), 0, 0, 25);
    b.StopReadADC();
    state.isTesterOver = true;
    keepPrompt(PROMPT.residual);
  }

  return {
    checkResidue,
    get stopped() {
      return stopped;
    },
  };
}
