// A test attempt whose meter was asked for its values and sends none. A meter streams several frames a
// second, so a long silence means it will not: the user is told so and chooses between another attempt
// and leaving.
import type { Kit } from '@/kit/types';
import type { TimerId, TimerSet } from '@/utils/timers';

/** longer than any meter takes from the order to its first value (a VX-093C preheats 7 s on its own first) */
export const SILENCE_MS = 15_000;
export const NO_READINGS_TEXT = 'message.tester_no_readings';

export interface StreamWatchDeps {
  kit: Pick<Kit, 'showModal'>;
  t: (key: string) => string;
  /** the screen's timers */
  timers: TimerSet;
  /** the attempt still waits for values: the screen is open, and neither uploading nor done */
  wanted: () => boolean;
  /** the user wants another attempt */
  again: () => void;
  back: () => void;
  silenceMs?: number;
}

export function createStreamWatch(deps: StreamWatchDeps) {
  const silenceMs = deps.silenceMs ?? SILENCE_MS;
  let timer: TimerId | null = null;

  function stop() {
    deps.timers.clear(timer);
    timer = null;
  }

  /** The values have been asked for: silence from now on counts. */
  function expect() {
    stop();
    timer = deps.timers.setTimeout(silent, silenceMs);
  }

  /** A value frame came: the silence starts again. Nothing happens while nothing is expected. */
  function heard() {
    if (timer !== null) expect();
  }

  async function silent() {
    timer = null;
    if (!deps.wanted()) return;
    const choice = await deps.kit.showModal({
      title: deps.t('message.permision.tip'),
      content: deps.t(NO_READINGS_TEXT),
      confirmText: deps.t('message.tester_err_air_retry'),
      cancelText: deps.t('message.tester_err_air_cancel'),
    });
    if (!deps.wanted()) return;
    if (choice.confirm) deps.again();
    else deps.back();
  }

  return { expect, heard, stop };
}

export type StreamWatch = ReturnType<typeof createStreamWatch>;
