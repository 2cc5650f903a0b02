// A value frame while the protocol module times the preheat: the countdown on the gauge, then the
// preheat's end and, after a pause, the cue to blow. Both families go this way; they differ in
// their pauses, the blow's length and what follows the cue.
import type { PreheatState } from '@/mixins/protocol-module';
import type { TesterCore } from './tester-common';

export interface PreheatCourseDeps {
  /** the cue goes with the attempt's timers */
  core: Pick<TesterCore, 't' | 'setChartInfo' | 'guidePreheat' | 'guideBlow' | 'clearGuide' | 'attempt'>;
  protocol: PreheatState;
  /** the attempt has stopped collecting: no cue any more */
  over: () => boolean;
  blowAfterMs: number;
  /** how long a blow takes to fill the ring */
  blowMs: number;
  /** what the family does once the user is told to blow */
  onBlow: () => void;
}

/** where a frame left the preheat: still counting, just ended, or none running */
export type PreheatStep = 'counting' | 'ended' | 'none';

export function createPreheatCourse(deps: PreheatCourseDeps) {
  const { core, protocol } = deps;
  const { t, setChartInfo } = core;

  /** `fill` restarts the gauge's fill over the whole preheat length; the countdown goes on either way. */
  function preheatFrame(fill: boolean): PreheatStep {
    if (protocol.preheatTime == null) return 'none';
    if (!protocol.isPreheat) {
      if (fill) setChartInfo(t('message.tester_start_preheat'), protocol.preheatTimeLength, 1, 20);
      core.guidePreheat(protocol.preheatTimeLength);
      return 'counting';
    }
    setChartInfo(t('message.tester_end_preheat'), 0, 0, 20);
    core.clearGuide();
    protocol.preheatTime = null;
    core.attempt.setTimeout(() => {
      if (deps.over()) return;
      setChartInfo(t('message.tester_blow'), deps.blowMs, 1, 25);
      core.guideBlow(deps.blowMs);
      deps.onBlow();
    }, deps.blowAfterMs);
    return 'ended';
  }

  return { preheatFrame };
}
