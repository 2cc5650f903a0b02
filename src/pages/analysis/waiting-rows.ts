// The finished blows the service has not stored yet: read from the outbox, listed above the records
// as waiting, and sent again quietly on each show.
import { computed } from 'vue';
import type { ServiceCatalogue } from '@/services';
import type { ShownTimeStyle } from '@/locale/dates';
import { measuredAt, readOutbox, sendOutbox, type OutboxEntry } from '@/utils/outbox';
import type { Storage } from '@/utils/storage';

/** A finished blow the service has not stored yet, listed above the records. */
export interface PendingRow {
  date: string;
  time: string;
  upload_id: string;
}

export interface WaitingState {
  /** finished blows still waiting in the outbox, oldest first */
  pending: OutboxEntry[];
}

export function waitingState(): WaitingState {
  return { pending: [] };
}

export interface WaitingRowsDeps {
  state: WaitingState;
  storage: Storage;
  services: Pick<ServiceCatalogue, 'saveAcetoneRecordAndCalc'>;
  /** a time as the screen shows it */
  shownTime: (value: unknown, style: ShownTimeStyle) => string;
  log: (line: string) => void;
}

export function createWaitingRows({ state, storage, services, shownTime, log }: WaitingRowsDeps) {
  let sending: Promise<number> | null = null;

  const pendingRows = computed<PendingRow[]>(() =>
    // newest first, as the records below them
    [...state.pending].reverse().map((e) => ({
      // the blow's own time, which the service will store it under
      date: shownTime(measuredAt(e), 'date'),
      time: shownTime(measuredAt(e), 'time'),
      upload_id: e.upload_id,
    })),
  );

  /** Lists what the outbox holds now; true when something waits. */
  function readWaiting(): boolean {
    state.pending = readOutbox(storage);
    return state.pending.length > 0;
  }

  /**
   * Sends the outbox, one blow at a time, oldest first; resolves with how many the service settled.
   * Quietly: a blow that cannot go now is listed as waiting and goes on a later show.
   */
  function sendWaiting(): Promise<number> {
    sending ??= sendOutbox({ storage, upload: (body) => services.saveAcetoneRecordAndCalc(body, { quiet: true }) })
      .then((r) => {
        if (r.waiting.length) log(`${r.waiting.length} blow(s) still waiting to upload`);
        return r.settled.length;
      })
      .finally(() => {
        sending = null;
        state.pending = readOutbox(storage);
      });
    return sending;
  }

  return { pendingRows, readWaiting, sendWaiting, isSending: () => sending !== null };
}
