// The settings screen's account operations: logout and deletion, which wipe the phone and restart
// the app, and the way into and out of a demo run. One runs at a time.
import type { Kit } from '@/kit/types';
import type { DemoMode } from '@/demo-mode';
import type { AppLifecycle } from '@/platform/app';
import type { ServiceCatalogue } from '@/services';
import { readOutbox } from '@/utils/outbox';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';

/** message keys of the account dialogs */
export const LOGOUT_TEXT = 'setting.logout.confirm';
export const DELETE_TITLE = 'setting.del.title';
export const DELETE_TEXT = 'setting.del.confirm';
export const DELETE_FAILED_KEY = 'setting.del.fail';
export const RESTART_DELAY_MS = 1000;

/** An account operation under way: no second one starts until it gives way. */
export function createOperationLock() {
  let busy = false;
  return {
    /** false when another operation holds it */
    take(): boolean {
      if (busy) return false;
      busy = true;
      return true;
    },
    release(): void {
      busy = false;
    },
  };
}

export type OperationLock = ReturnType<typeof createOperationLock>;

export interface AccountActionsDeps {
  kit: Kit;
  services: Pick<ServiceCatalogue, 'deleteUser'> & Partial<Pick<ServiceCatalogue, 'logout'>>;
  timers: TimerSet;
  storage: Pick<Storage, 'get' | 'clear'>;
  lifecycle: Pick<AppLifecycle, 'relaunch'>;
  lock: OperationLock;
  /** resolves once cleared storage has reached the medium; the restart waits for it */
  flush?: () => Promise<unknown>;
  now: () => number;
  t: (key: string) => string;
  log: (line: string) => void;
}

/** Logout and deletion: each asks first, wipes the phone and restarts the app. */
export function createAccountActions(deps: AccountActionsDeps) {
  const { kit, services, timers, storage, lock, t, log } = deps;
  /** storage is wiped and the run must end; set from the wipe until the restart */
  let restartOwed = false;
  let restarted = false;

  async function restart(): Promise<void> {
    if (restarted) return;
    restarted = true;
    kit.hideLoading();
    try {
      await deps.flush?.();
    } catch {
      log('cleared storage could not be confirmed before the restart');
    }
    deps.lifecycle.relaunch();
  }

  function wipeAndRestartAfter(ms: number): void {
    storage.clear();
    restartOwed = true;
    if (ms <= 0) void restart();
    else timers.setTimeout(() => void restart(), ms);
  }

  /** Blows still waiting to upload go with the wipe: the user says so first. */
  async function discardsWaitingBlows(): Promise<boolean> {
    if (!readOutbox(storage).length) return true;
    const answer = await kit.showModal({ title: t('message.outbox_discard_title'), content: t('message.outbox_discard_body'), showCancel: true });
    return answer.confirm;
  }

  /** the user's yes to the dialog and to losing waiting blows; the lock is released on a no */
  async function confirmed(title: string, content: string): Promise<boolean> {
    const answer = await kit.showModal({ title, content, showCancel: true });
    if (answer.confirm && (await discardsWaitingBlows())) return true;
    lock.release();
    return false;
  }

  async function logOut(): Promise<void> {
    if (!lock.take()) return;
    if (!(await confirmed(t('message.permision.tip'), t(LOGOUT_TEXT)))) return;
    kit.showLoading({ title: `${t('setting.btn.logut')}...`, mask: true });
    // the service ends the session and client too, so a copy of them opens nothing; sent first, while
    // the phone still holds them, and never waited for: offline or refused, the logout goes on
    services.logout?.().catch(() => log('the service did not end the session at logout'));
    wipeAndRestartAfter(RESTART_DELAY_MS);
  }

  async function deleteUser(): Promise<void> {
    if (!lock.take()) return;
    if (!(await confirmed(t(DELETE_TITLE), t(DELETE_TEXT)))) return;
    // the request goes first, while the user id and session it carries still exist
    const confirmedAt = deps.now();
    const request = services.deleteUser();
    kit.showLoading({ mask: true });

    let deleted: boolean;
    try {
      deleted = await request;
    } catch {
      // no answer: the HTTP layer has shown its network dialog already
      log('account deletion got no answer');
      kit.hideLoading();
      lock.release();
      return;
    }
    if (!deleted) {
      kit.hideLoading();
      kit.showToast({ title: t(DELETE_FAILED_KEY), icon: 'none' });
      lock.release();
      return;
    }
    wipeAndRestartAfter(Math.max(0, RESTART_DELAY_MS - (deps.now() - confirmedAt)));
  }

  return {
    logOut,
    deleteUser,
    /** the screen closes: the phone is already wiped, so leaving must not strand the run on empty storage */
    leave(): void {
      if (restartOwed) void restart();
    },
  };
}

/** The way into a demo run on the simulator's meters, and out of it; the real account and its data wait untouched. */
export function createDemoSwitch(demo: Pick<DemoMode, 'active' | 'enter' | 'leave'> | undefined, lock: OperationLock) {
  async function holding(step: () => Promise<unknown>): Promise<void> {
    if (!lock.take()) return;
    try {
      await step();
    } finally {
      lock.release();
    }
  }
  return {
    async tryDemo(): Promise<void> {
      if (demo && !demo.active) await holding(() => demo.enter());
    },
    async leaveDemo(): Promise<void> {
      if (demo?.active) await holding(() => demo.leave());
    },
  };
}
