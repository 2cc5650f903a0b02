// One hand-kept entry opened from its log: its value edited, the entry deleted (each with an
// undo for a while after), and its tags and note.
import { reactive } from 'vue';
import { stripRefusal, withDecimalPoint } from '@/pages/testPaper/strip';
import { readWeight, weightRefusal } from '@/pages/weight/newWeight';
import { formatEntry } from '@/pages/weight/weight';
import { numberOf } from '@/utils/number';
import type { EntryChanges } from '@/utils/entry-changes';
import { buildWeightEntry, UPLOAD_TYPE, type CachedEntry, type ListKind, type WeightEntry, type WeightUnit } from '@/utils/record-cache';
import { entryRef, type ContextRef } from '@/utils/record-contexts';
import type { TimerSet } from '@/utils/timers';

/** how long the undo stays offered */
export const UNDO_MS = 8000;

export interface EntrySheetDeps {
  changes: Pick<EntryChanges, 'remove' | 'replace'>;
  timers: TimerSet;
  t: (key: string) => string;
  /** the weight unit the value is typed in */
  weightUnit?: () => WeightUnit;
  /** the log reads its list again */
  changed: () => void;
}

export function createEntrySheet(deps: EntrySheetDeps) {
  const { changes, timers, t } = deps;
  const state = reactive({
    kind: null as ListKind | null,
    entry: null as CachedEntry | null,
    /** the value as typed, in the unit shown */
    draft: '',
    problem: '',
    /** the last change, undoable until its time runs out */
    undo: null as { text: string; run: () => void } | null,
  });
  let undoTimer: number | null = null;

  const shownValue = (kind: ListKind, entry: CachedEntry): string => {
    if (kind !== 'weight') return String(entry.result);
    const w = entry as WeightEntry;
    return formatEntry(w, deps.weightUnit?.() ?? 'kg');
  };

  function open(kind: ListKind, entry: CachedEntry): void {
    state.kind = kind;
    state.entry = entry;
    state.draft = shownValue(kind, entry);
    state.problem = '';
  }

  function close(): void {
    state.entry = null;
    state.kind = null;
  }

  function offerUndo(text: string, run: () => void): void {
    if (undoTimer !== null) timers.clear(undoTimer);
    state.undo = { text, run };
    undoTimer = timers.setTimeout(() => {
      state.undo = null;
      undoTimer = null;
    }, UNDO_MS);
  }

  /** the entry with the typed value, or a refusal's message key */
  function edited(kind: ListKind, entry: CachedEntry, draft: string): CachedEntry | string {
    if (kind === 'weight') {
      const unit = deps.weightUnit?.() ?? 'kg';
      const weight = readWeight(draft);
      return weightRefusal(weight, unit) ?? buildWeightEntry(weight, unit, entry.create_timestamp);
    }
    const value = numberOf(withDecimalPoint(draft.trim()));
    const refusal = stripRefusal(draft.trim() === '' ? NaN : value);
    return refusal ?? { ...entry, result: value };
  }

  function saveValue(): boolean {
    const { kind, entry } = state;
    if (!kind || !entry) return false;
    const next = edited(kind, entry, state.draft);
    if (typeof next === 'string') {
      state.problem = t(next);
      return false;
    }
    const undo = changes.replace(kind, entry, next);
    close();
    deps.changed();
    if (undo) offerUndo(t('entry.edit'), () => run(undo));
    return true;
  }

  function remove(): boolean {
    const { kind, entry } = state;
    if (!kind || !entry) return false;
    const undo = changes.remove(kind, entry);
    close();
    deps.changed();
    if (undo) offerUndo(t('entry.deleted'), () => run(undo));
    return undo !== null;
  }

  function run(undo: () => void): void {
    undo();
    state.undo = null;
    if (undoTimer !== null) timers.clear(undoTimer);
    undoTimer = null;
    deps.changed();
  }

  return {
    state,
    open,
    close,
    saveValue,
    remove,
    /** the tags and note of the entry open */
    get target(): ContextRef | null {
      return state.kind && state.entry ? entryRef(UPLOAD_TYPE[state.kind], state.entry) : null;
    },
  };
}

export type EntrySheet = ReturnType<typeof createEntrySheet>;
