// The breath readings as the store holds them: ranges and pages by its indexes (the copy holds only
// the newest), whether one is held, and readings put in or taken out.
import type { RecordRow, RecordStore, RecordTable } from '@/platform/record-store';
import type { StoredValue } from '@/platform/storage';
import { freezeStored } from '@/platform/stored-value';
import type { Copies } from './history-copies';
import { breathId, instantOf, rowOf } from './history-rows';

export interface BreathQuery {
  /** ms, included */
  from?: number;
  to?: number;
  /** one meter's readings */
  meter?: string;
  /** oldest first; newest first by default */
  oldestFirst?: boolean;
  offset?: number;
  limit?: number;
}

export type BreathRecordValue = Record<string, StoredValue>;

export interface BreathRowsDeps {
  store: RecordStore;
  copies: Copies;
  /** settles once the store is read */
  loaded: Promise<void>;
  /** no store on this phone */
  unavailable: () => boolean;
  /** runs a write in order with the others */
  queue: <T>(op: () => Promise<T>) => Promise<T>;
  /** a refused write: told, and rethrown */
  refused: (table: RecordTable, put: readonly RecordRow[], e: unknown) => never;
  changed: () => void;
}

export function createBreathRows({ store, copies, loaded, unavailable, queue, refused, changed }: BreathRowsDeps) {
  return {
    async breath(q: BreathQuery = {}): Promise<BreathRecordValue[]> {
      await loaded;
      if (unavailable()) return [];
      const rows = await store.list('breath', { meter: q.meter, from: q.from, to: q.to, reverse: !q.oldestFirst, offset: q.offset, limit: q.limit });
      return rows.map((r) => freezeStored(r.value) as BreathRecordValue);
    },
    async breathCount(q: Pick<BreathQuery, 'from' | 'to' | 'meter'> = {}): Promise<number> {
      await loaded;
      if (unavailable()) return 0;
      return store.count('breath', q);
    },
    async hasBreath(record: Record<string, unknown>): Promise<boolean> {
      await loaded;
      if (unavailable()) return false;
      return (await store.get('breath', breathId(record, instantOf(record)))) !== undefined;
    },
    async putBreath(records: readonly Record<string, unknown>[]): Promise<void> {
      await loaded;
      const rows = records.map((r) => rowOf('breath', r as StoredValue, () => '', 0)).filter((r): r is RecordRow => !!r);
      if (!rows.length || unavailable()) return;
      await queue(() => store.put('breath', rows).catch((e) => refused('breath', [], e)));
    },
    async removeBreath(records?: readonly Record<string, unknown>[]): Promise<void> {
      await loaded;
      const ids = records?.map((r) => rowOf('breath', r as StoredValue, () => '', 0)?.id).filter((id): id is string => !!id);
      const gone = ids && new Set(ids);
      const left = gone ? copies.get('breath').filter((e) => !gone.has(e.row.id)) : [];
      if (left.length !== copies.get('breath').length) {
        copies.replace('breath', left);
        changed();
      }
      await queue(() => (ids ? store.remove('breath', ids) : store.clear('breath')));
    },
  };
}
