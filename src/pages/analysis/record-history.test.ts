/*
 * Runs the paging record history and the record merge against a fake service that logs the page
 * numbers it is asked for. Most paging cases build that service, ask a history for ranges, then
 * compare the logged pages with those a correct paging needs, so a superfluous request fails as
 * surely as a missing one. The log is emptied between steps to isolate what a later range costs.
 * The last case adds an in-memory phone store and reads it back through a second history whose
 * service fails.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceAnswer } from '@/services/request';
import type { HistroyRecord } from '@/components/histroy-chart';
import { createRecordHistory, LIST_PAGE_SIZE, mergeRecords } from './record-history';

const DAY = 86_400_000;
/**
 * Fixed at 21:00 UTC, so the offset `(21 - h)` hours below puts each day's readings at 20:00 and
 * 08:00. The newest record is therefore one hour older than NOW.
 */
const NOW = Date.UTC(2026, 4, 15, 21, 0);

/** two readings a day for `days` days, newest first, with the ids the service gives */
function service(days: number) {
  const records: HistroyRecord[] = [];
  for (let d = 0; d < days; d++) {
    for (const h of [20, 8]) records.push({ id: records.length + 1, create_timestamp: NOW - d * DAY - (21 - h) * 3_600_000, result: (d % 9) + h / 10 });
  }
  const asked: number[] = [];
  let fault: ((page: number) => ServiceAnswer | Error | null) | null = null;
  const list = async (page: number): Promise<ServiceAnswer> => {
    // Logged before the fault is looked up, so a failed or refused page counts as asked too.
    asked.push(page);
    const f = fault?.(page);
    if (f instanceof Error) throw f;
    if (f) return f;
    // A page past the end is an empty success, not an error; being shorter than a full page, it
    // also ends the paging.
    return { code: 0, msg: '', data: records.slice((page - 1) * LIST_PAGE_SIZE, page * LIST_PAGE_SIZE) };
  };
  return { records, asked, list, failWith: (f: typeof fault) => (fault = f) };
}

/** the pages a paging that stops at the first record older than `start` must have asked for */
function pagesReaching(records: HistroyRecord[], start: number): number[] {
  const first = records.findIndex((r) => Number(r.create_timestamp) < start);
  // Index 60 gives page 4, since pages 1 to 3 hold indexes 0 to 59. With no older record the
  // paging must meet a short page: 30 records end on page 2, but 40 need an empty page 3.
  const last = first < 0 ? Math.floor(records.length / LIST_PAGE_SIZE) + 1 : Math.floor(first / LIST_PAGE_SIZE) + 1;
  return Array.from({ length: last }, (_, i) => i + 1);
}

describe('the long ranges paging through the record list', () => {
  it('stops at the page holding the first record older than the range start, and goes on from there for a wider range', async () => {
    const svc = service(120);
    const history = createRecordHistory({ list: svc.list });
    const start30 = NOW - 30 * DAY;
    const got = await history.since(start30);
    expect(got.complete).toBe(true);
    // Day 30's first reading lies an hour before the start, at index 60, so pages 1 to 4 are asked
    // and 80 records come back: whole pages, not trimmed to the range.
    expect(svc.asked).toEqual(pagesReaching(svc.records, start30));
    expect(got.records).toEqual(svc.records.slice(0, svc.asked.length * LIST_PAGE_SIZE));

    const start90 = NOW - 90 * DAY;
    // Emptied in place because `list` pushes to this same array; a new array assigned here would
    // stay empty.
    svc.asked.length = 0;
    const wider = await history.since(start90);
    const reach = pagesReaching(svc.records, start90);
    // The 80 records held are 4 pages, so of pages 1 to 10 only 5 to 10 may be asked now.
    expect(svc.asked).toEqual(reach.slice(reach.indexOf(got.records.length / LIST_PAGE_SIZE) + 1));
    expect(wider.records.filter((r) => Number(r.create_timestamp) >= start90)).toEqual(svc.records.filter((r) => Number(r.create_timestamp) >= start90));

    // held for the run: the same ranges again ask for nothing
    svc.asked.length = 0;
    await history.since(start30);
    await history.since(start90);
    expect(svc.asked).toEqual([]);
  });

  it('stops where the list ends, a short page, and does not ask again', async () => {
    const svc = service(15);
    const history = createRecordHistory({ list: svc.list });
    const got = await history.since(NOW - 90 * DAY);
    expect(svc.asked).toEqual([1, 2]);
    expect(got).toEqual({ records: svc.records, complete: true });
    await history.since(NOW - 365 * DAY);
    // The year-long range reaches past the oldest record, so only the remembered end of the list
    // keeps a third page from being asked.
    expect(svc.asked).toEqual([1, 2]);
  });

  it.each([
    ['a failed request', () => new Error('offline')],
    ['a refused page', () => ({ code: -1, msg: 'busy', data: null })],
  ])('after %s keeps the pages it has, says it is incomplete, and asks that page again next time', async (_, fault) => {
    const svc = service(60);
    const history = createRecordHistory({ list: svc.list, log: () => {} });
    svc.failWith((page) => (page === 2 ? fault() : null));
    const got = await history.since(NOW - 45 * DAY);
    expect(got).toEqual({ records: svc.records.slice(0, LIST_PAGE_SIZE), complete: false });
    svc.failWith(null);
    svc.asked.length = 0;
    const again = await history.since(NOW - 45 * DAY);
    expect(again.complete).toBe(true);
    // The page counter moves on only after a page is taken, so page 2 comes first again and page 1
    // stays held.
    expect(svc.asked[0]).toBe(2);
  });

  it('pages once for two ranges asked at the same time', async () => {
    const svc = service(120);
    const history = createRecordHistory({ list: svc.list });
    const [a, b] = await Promise.all([history.since(NOW - 90 * DAY), history.since(NOW - 30 * DAY)]);
    // The second call waits for the first, finds its range already covered by the held pages and
    // asks for nothing.
    expect(svc.asked).toEqual(pagesReaching(svc.records, NOW - 90 * DAY));
    expect(a.records).toEqual(b.records);
  });

  it("puts the screen's fresh list first, and pages afresh when more came since than the fresh list shows", async () => {
    const svc = service(30);
    const history = createRecordHistory({ list: svc.list });
    await history.since(NOW - 10 * DAY);
    // one new reading, listed by the screen's own reload: no new paging
    const newer: HistroyRecord = { id: 999, create_timestamp: NOW + 60_000, result: 4 };
    svc.asked.length = 0;
    // The oldest fresh stamp, about nine days back, is not newer than the newest held one, so the
    // two lists overlap and the held pages stay.
    const got = await history.since(NOW - 10 * DAY, [newer, ...svc.records.slice(0, LIST_PAGE_SIZE - 1)]);
    expect(svc.asked).toEqual([]);
    expect(got.records[0]).toBe(newer);
    expect(got.records.filter((r) => r.id === svc.records[0].id)).toHaveLength(1);

    // a whole page of new readings: what lies between them and the held ones is in neither list
    const page = Array.from({ length: LIST_PAGE_SIZE }, (_, i) => ({ id: 2000 + i, create_timestamp: NOW + (30 - i) * 60_000, result: 1 }));
    // The oldest of these is NOW plus 11 minutes, later than the newest held stamp at NOW minus
    // one hour. That gap makes the history drop what it holds and start at page 1.
    await history.since(NOW - 10 * DAY, page);
    expect(svc.asked[0]).toBe(1);
  });

  it('starts afresh for another account', async () => {
    const svc = service(30);
    let user = 'u1';
    const history = createRecordHistory({ list: svc.list, user: () => user });
    await history.since(NOW - 5 * DAY);
    user = 'u2';
    svc.asked.length = 0;
    await history.since(NOW - 5 * DAY);
    // Page 1 already covers five days, so without the account change nothing would be asked and
    // this would be undefined.
    expect(svc.asked[0]).toBe(1);
  });
});

describe('merging record lists', () => {
  it.each([
    {
      name: 'the same record on two pages is kept once, the first copy winning',
      lists: [[{ id: 2, create_timestamp: 20, result: 5 }], [{ id: 2, create_timestamp: 20, result: 9 }, { id: 1, create_timestamp: 10, result: 1 }]],
      want: [[2, 5], [1, 1]],
    },
    {
      name: 'records without ids are told apart by time and reading',
      lists: [[{ create_timestamp: 20, result: 5 }, { create_timestamp: 20, result: 6 }], [{ create_timestamp: 20, result: 5 }]],
      want: [[undefined, 5], [undefined, 6]],
    },
    {
      name: 'newest first whatever order the lists come in, damaged stamps last',
      lists: [[{ id: 1, create_timestamp: 10, result: 1 }, { id: 3, create_timestamp: 'x', result: 3 }], [{ id: 2, create_timestamp: 30, result: 2 }]],
      want: [[2, 2], [1, 1], [3, 3]],
    },
    {
      name: 'lists already newest first keep their order, ties too',
      lists: [[{ id: 4, create_timestamp: 40, result: 4 }, { id: 3, create_timestamp: 30, result: 3 }], [{ id: 2, create_timestamp: 30, result: 2 }, { id: 1, create_timestamp: 'x', result: 1 }]],
      want: [[4, 4], [3, 3], [2, 2], [1, 1]],
    },
  ])('$name', ({ lists, want }) => {
    // Compared as id and reading pairs, which show both the order and which copy of a duplicate
    // was kept.
    expect(mergeRecords(...(lists as HistroyRecord[][])).map((r) => [r.id, r.result])).toEqual(want);
  });
});

describe('the long ranges over the phone\'s history store', () => {
  it('keeps the pages it fetched on the phone, and without the service gives the range the phone holds', async () => {
    const { createMemoryRecordStore } = await import('@/platform/memory/record-store');
    const { createMemoryStorage } = await import('@/platform/memory/storage');
    const { createRecordHistory: createPhoneHistory } = await import('@/utils/record-cache/history');
    const phone = createPhoneHistory(createMemoryRecordStore(), createMemoryStorage(), { log: () => undefined });
    const svc = service(120);
    const start = NOW - 30 * DAY;
    const online = await createRecordHistory({ list: svc.list, stored: phone }).since(start);
    expect(online.complete).toBe(true);
    // The history starts its write to the phone without waiting for it, so the store is flushed
    // before its records are counted.
    await phone.flush();
    expect(await phone.breathCount({ from: start })).toBe(svc.records.filter((r) => Number(r.create_timestamp) >= start).length);

    // the next run, offline: the service gives nothing, the phone's range does
    svc.failWith(() => new Error('offline'));
    // A new history holds nothing in memory, so with page 1 failing these records can come only
    // from the phone store.
    const offline = await createRecordHistory({ list: svc.list, stored: phone }).since(start);
    expect(offline.complete).toBe(false);
    const inRange = (list: readonly HistroyRecord[]) => list.filter((r) => Number(r.create_timestamp) >= start);
    expect(inRange(offline.records)).toEqual(inRange(svc.records));
  });
});
