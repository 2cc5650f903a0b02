// What a list written back under its key changes: the rows to write and remove, the copy changed to
// match. An appended entry is one row; a list put in another order gets new places throughout.
import type { RecordRow, RecordTable } from '@/platform/record-store';
import { freezeStored } from '@/platform/stored-value';
import { newestFirst, type Copies, type Entry, type Item } from './history-copies';
import { rowOf } from './history-rows';

export interface DiffContext {
  copies: Copies;
  newId: () => string;
  now: () => number;
  log: (message: string) => void;
}

/** the rows to write and remove for a list that now reads `list`, the copy changed to match */
export function diffList({ copies, newId, now, log }: DiffContext, table: RecordTable, list: readonly Item[]): { put: RecordRow[]; remove: string[] } {
  const old = copies.get(table);
  let grown = list.length >= old.length;
  for (let i = 0; grown && i < old.length; i++) grown = old[i].item === list[i];
  // each item of the new list, with the kept entry it is (an append keeps the whole old list)
  const slots: Array<{ item: Item; kept?: Entry }> = [];
  const remove: string[] = [];
  if (grown) {
    for (const e of old) slots.push({ item: e.item, kept: e });
    for (let i = old.length; i < list.length; i++) slots.push({ item: list[i] });
  } else {
    const byItem = new Map<unknown, Entry[]>();
    for (const e of old) byItem.set(e.item, [...(byItem.get(e.item) ?? []), e]);
    for (const item of list) slots.push({ item, kept: byItem.get(item)?.shift() });
    for (const left of byItem.values()) remove.push(...left.map((e) => e.row.id));
  }
  // kept entries must still be in their order; a list put in another order gets new places throughout
  let last = -Infinity;
  let ordered = true;
  for (const s of slots) if (s.kept) (ordered &&= s.kept.row.seq > last), (last = s.kept.row.seq);
  const put: RecordRow[] = [];
  const entries: Entry[] = [];
  for (let i = 0; i < slots.length; i++) {
    const { item, kept } = slots[i];
    if (kept && ordered) {
      entries.push(kept);
      continue;
    }
    const frozen = freezeStored(item);
    const row = rowOf(table, frozen, () => kept?.row.id ?? newId(), ordered ? placeAt(slots, i, now) : i);
    if (!row) {
      log(`history: a damaged ${table} item is not kept`);
      continue;
    }
    put.push(row);
    entries.push({ item: frozen, row });
  }
  copies.replace(table, entries);
  // a row written again under its id (an outbox entry's newer state) is replaced, not removed
  const written = new Set(put.map((r) => r.id));
  return { put, remove: remove.filter((id) => !written.has(id)) };
}

/** a place for a new item between the kept ones around it */
function placeAt(slots: Array<{ kept?: Entry }>, i: number, now: () => number): number {
  let p = i - 1;
  while (p >= 0 && !slots[p].kept) p--;
  let n = i + 1;
  while (n < slots.length && !slots[n].kept) n++;
  const before = p >= 0 ? slots[p].kept!.row.seq : null;
  const after = n < slots.length ? slots[n].kept!.row.seq : null;
  // appended: after everything kept so far, also rows an earlier run stored that the copy has not read yet
  if (after === null) return Math.max((before ?? -Infinity) + i - p, now() + i - p);
  if (before === null) return after - (n - i);
  return before + ((after - before) * (i - p)) / (n - p);
}

/** readings not in the copy as they are: breath is only ever added to, never taken away by a shorter list */
export function diffBreath(copies: Copies, list: readonly Item[]): RecordRow[] {
  const old = copies.get('breath');
  const byId = new Map(old.map((e) => [e.row.id, e]));
  const put: RecordRow[] = [];
  for (const item of list) {
    const row = rowOf('breath', freezeStored(item), () => '', 0);
    if (!row) continue;
    const was = byId.get(row.id);
    if (was && (was.item === item || JSON.stringify(was.item) === JSON.stringify(item))) continue;
    put.push(row);
    byId.set(row.id, { item: row.value, row });
  }
  if (put.length) copies.replace('breath', [...byId.values()].sort(newestFirst));
  return put;
}
