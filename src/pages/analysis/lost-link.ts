// A test attempt and the link under it: an attempt asked for without a meter starts once the meter is
// there, a meter lost mid-test ends the attempt, and its return offers a new one.
import type { Kit } from '@/kit/types';

/** How a screen's test course meets a lost link. */
export interface LostLinkCourse {
  /** the attempt goes on through a lost link (its upload, a stop already shown): nothing is interrupted */
  goesOn(): boolean;
  /** everything the last attempt armed or collected goes, the core's part (`endAttempt`) with it */
  endAttempt(): void;
  /** the meter is back and the user wants a new attempt */
  again(): void;
}

export interface LostLinkDeps {
  kit: Pick<Kit, 'showModal'>;
  t: (key: string) => string;
  serial: () => string;
  closed: () => boolean;
  back: () => void;
  /** the kept prompt stops */
  stopPrompt: () => void;
  /** the gauge waits for the meter */
  showWaiting: () => void;
  state: { notice: string };
}

export function createLostLink(deps: LostLinkDeps) {
  const { kit, t, state } = deps;
  /** the new-attempt dialog after a lost link is open */
  let offering = false;
  /** the link was lost mid-test: the meter's return offers a new attempt */
  let interrupted = false;
  /** an attempt has started on this screen: a lost link interrupts a test, not just the wait for one */
  let attempted = false;
  /** an attempt was asked for while there was no meter: it starts once the meter is back */
  let startOnSerial = false;
  let course: LostLinkCourse | null = null;

  /** the screen's course, from its load on */
  function follow(lostLink: LostLinkCourse) {
    course = lostLink;
  }

  /** An attempt may start when there is a meter; without one it starts once the meter is back (false). */
  function beginAttempt(): boolean {
    if (!deps.serial()) {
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

  /**
   * The link lost the meter mid-test: unless the attempt goes on, it ends, its prompt stops, and the
   * screen says so in the display language and waits while the link reconnects.
   */
  function linkLost() {
    if (!course || course.goesOn()) return;
    interrupted = attempted;
    course.endAttempt();
    deps.stopPrompt();
    state.notice = t('message.tester_link_lost');
    deps.showWaiting();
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
    if (deps.closed()) return false;
    if (!choice.confirm) deps.back();
    return choice.confirm;
  }

  return { follow, beginAttempt, takeStartOnSerial, linkLost, offerIfInterrupted };
}
