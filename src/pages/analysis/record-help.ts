// The record tab's dialog: the help shown before the first test, and the questions asked before a
// test starts, each with its own buttons.
import type { TimerSet } from '@/utils/timers';

export const HELP_CONTINUE_MS = 500;

export interface PopupButton {
  text: string;
  /** the confirming button: white on the accent orange */
  primary: boolean;
  action: () => void;
}

export interface HelpState {
  show: boolean;
  title: string;
  body: string;
  buttons: PopupButton[];
}

export function helpState(): HelpState {
  return { show: false, title: '', body: '', buttons: [] };
}

export interface RecordHelpDeps {
  help: HelpState;
  /** the screen's timers: the help's continuation */
  timers: TimerSet;
  t: (key: string) => string;
}

export function createRecordHelp({ help, timers, t }: RecordHelpDeps) {
  function openPopup(title: string, body: string, buttons: PopupButton[]): void {
    help.title = title;
    help.body = body;
    help.buttons = buttons;
    help.show = true;
  }

  function closePopup(): void {
    help.show = false;
  }

  /** The help, and once it is read, what comes next (after the dialog has gone). */
  function showHelpHandle(then?: () => void): void {
    openPopup(t('page.record.help.title'), t('page.record.help.body'), [
      {
        text: t('page.record.btn'),
        primary: true,
        action: () => {
          closePopup();
          if (then) timers.setTimeout(then, HELP_CONTINUE_MS);
        },
      },
    ]);
  }

  return { openPopup, closePopup, showHelpHandle };
}

export type RecordHelp = ReturnType<typeof createRecordHelp>;
