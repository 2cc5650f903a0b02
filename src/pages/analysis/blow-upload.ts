// The collected blow on its way to the service: kept on the phone from the full ring on, sent, and
// the answer's course (completed, another blow offered, or kept for the record tab to send).
import type { Kit } from '@/kit/types';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { createBlowKeeper, removeFromOutbox, settlesOutboxEntry, type OutboxStorage } from '@/utils/outbox';
import type { TimerSet } from '@/utils/timers';
import { SHARED_DELAY, SHARED_PROMPT } from './kept-prompt';

/** message key of the refusal of a blow that never reached the sensor */
export const NO_BLOW_TEXT = 'message.tester_no_blow';
/** message key: the phone's storage refused the blow; it is sent only while the app stays open */
export const OUTBOX_FULL_TEXT = 'message.outbox_full';
/** the service's answer for a breath that never reached the sensor */
export const CODE_NO_BLOW = -4;

/** Without a phone's storage, a blow waits in memory for the screen's life. */
export function memoryOutbox(): OutboxStorage {
  const kept = new Map<string, unknown>();
  return { get: (key: string) => kept.get(key) as never, set: (key, value) => void kept.set(key, value) };
}

export interface BlowUploadDeps {
  kit: Pick<Kit, 'showModal' | 'showToast'>;
  /** with `reach`, an upload the phone already knows cannot go is kept without a network dialog */
  services: Pick<ServiceCatalogue, 'saveAcetoneRecordAndCalc'> & Partial<Pick<ServiceCatalogue, 'reach'>>;
  outbox: OutboxStorage;
  now: () => number;
  t: (key: string) => string;
  log: (line: string) => void;
  /** the screen's timers */
  timers: TimerSet;
  /** the attempt's timers */
  attempt: TimerSet;
  keepPrompt: (index: number) => void;
  closed: () => boolean;
  back: () => void;
  /** an accepted upload's end on screen */
  completed: () => void;
  /** where a refused store is said */
  state: { notice: string };
}

export function createBlowUpload(deps: BlowUploadDeps) {
  const { kit, services, outbox, t, log, state, closed } = deps;
  /** the blow of the running attempt, on the phone from the full ring on */
  const blow = createBlowKeeper(outbox, { now: deps.now });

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
    if (closed()) return;
    void blow.keep(record).then(({ kept }) => !closed() && noteKept(kept));
  }

  /** After a refused upload: prompt 9 for no blow, then the dialog. Resolves true for another blow. */
  async function offerBlowAgain(answer: ServiceAnswer | null | undefined): Promise<boolean> {
    if (answer?.code === CODE_NO_BLOW) deps.attempt.setTimeout(() => deps.keepPrompt(SHARED_PROMPT.notBlow), SHARED_DELAY.promptAfterAnswer);
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      // the service words its refusals in three languages only: ours for the one we know
      content: answer?.code === CODE_NO_BLOW || !answer?.msg ? t(NO_BLOW_TEXT) : answer.msg,
      confirmText: t('message.tester_err_air_again'),
      cancelText: t('message.tester_err_air_cancel'),
    });
    return choice.confirm;
  }

  /** The upload gave up: say the reading is kept (or that the phone is full), and go back to the list that shows it waiting. */
  function keptForLater(kept: boolean) {
    kit.showToast({ title: t(kept ? 'message.outbox_kept' : OUTBOX_FULL_TEXT), icon: 'none', duration: 3000 });
    deps.timers.setTimeout(deps.back, SHARED_DELAY.backAfterCompleted);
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
    if (closed()) return false;
    noteKept(kept);
    let answer: ServiceAnswer;
    try {
      // a retry from the network dialog settles this same call; offline the blow is kept at once, for the record tab to send
      answer = await (services.reach?.offline
        ? services.saveAcetoneRecordAndCalc(entry.body, { quiet: 'offline' })
        : services.saveAcetoneRecordAndCalc(entry.body));
    } catch (e) {
      log(`upload failed (${(e as { code?: number })?.code ?? 'no answer'}); the blow waits in the outbox`);
      if (!closed()) keptForLater(kept);
      return false;
    }
    if (settlesOutboxEntry(answer)) removeFromOutbox(outbox, entry.upload_id);
    if (closed()) return false;
    if (answer?.code === 0) {
      noteKept(true);
      accepted?.(answer);
      deps.completed();
      return false;
    }
    const again = await offerBlowAgain(answer);
    if (closed()) return false;
    if (!again) deps.back();
    return again;
  }

  /** a blow still being collected goes with its attempt (a lost link says the test was cut short) */
  function dropBlow() {
    blow.drop();
  }

  return { holdBlow, uploadTest, offerBlowAgain, dropBlow };
}
