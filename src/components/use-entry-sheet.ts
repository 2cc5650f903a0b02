import { onBeforeUnmount } from 'vue';
import { useAppContext } from '@/context';
import { t } from '@/locale';
import { createEntryChanges } from '@/utils/entry-changes';
import type { WeightUnit } from '@/utils/record-cache';
import { recordContextsFor } from '@/utils/record-contexts';
import { createTimerSet } from '@/utils/timers';
import { createEntrySheet } from './entry-sheet';

/** The entry sheet of a log screen, over the app's storage and service; its undo timer goes with the screen. */
export function useEntrySheet(options: { weightUnit?: () => WeightUnit; changed: () => void }) {
  const { storage, services } = useAppContext();
  const timers = createTimerSet();
  onBeforeUnmount(() => timers.clearAll());
  const changes = createEntryChanges({ storage, changeExtraRecords: services.changeExtraRecords, contexts: recordContextsFor(storage, services) });
  // changes made while the service could not be reached go now
  void changes.flush();
  return createEntrySheet({ changes, timers, t, ...options });
}
