// What a report covers: the breath readings of the span from the service (newest pages first,
// until the span is passed) and the strips and weights the phone keeps, of the same span.
import { recordTime, type ServiceCatalogue } from '@/services';
import { readStripList, readWeightList, readWeightUnit, type StripEntry, type WeightEntry } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { LIST_PAGE_SIZE } from '../analysis/record-history';
import { MAX_PAGES } from '../setting-export';
import type { ReportReading } from './report-pdf';

const DAY_MS = 86_400_000;

export class ReportFetchError extends Error {}

/**
 * Reads pages from 1 upward and keeps readings from since to now, both ends included. One failed
 * page rejects the whole call, so a report is not built from a list with a gap.
 */
export async function breathOfSpan(
  services: Pick<ServiceCatalogue, 'getAcetoneRecordList'>,
  since: number,
  now: number,
): Promise<ReportReading[]> {
  const kept: ReportReading[] = [];
  const seen = new Set<unknown>();
  for (let page = 1; page <= MAX_PAGES; page++) {
    // A rejected request becomes null and fails the next check just as a non-zero code does.
    const answer = await services.getAcetoneRecordList({ page }, { quiet: true }).catch(() => null);
    if (answer?.code !== 0 || !Array.isArray(answer.data)) throw new ReportFetchError(`page ${page} of the breath list could not be fetched`);
    let older = false;
    for (const record of answer.data as Array<Record<string, unknown>>) {
      const at = recordTime(record);
      if (at === null) continue;
      // An older record only marks this page as the last; its remaining records are still read.
      if (at < since) older = true;
      // A record without an id cannot be recognised as a repeat, so it is kept each time.
      if (at < since || at > now || (record.id != null && seen.has(record.id))) continue;
      seen.add(record.id);
      kept.push({ ...(record as unknown as ReportReading), create_timestamp: at });
    }
    if (older || answer.data.length < LIST_PAGE_SIZE) return kept;
  }
  // Reached when MAX_PAGES full pages held nothing older than since; what was kept is returned
  // without an error.
  return kept;
}

const inSpan = <T extends { create_timestamp: number }>(list: readonly T[], since: number, now: number) =>
  list.filter((e) => Number.isFinite(e.create_timestamp) && e.create_timestamp >= since && e.create_timestamp <= now);

export function phoneLogsOfSpan(storage: Storage, since: number, now: number): { blood: StripEntry[]; urine: StripEntry[]; weight: WeightEntry[]; weightUnit: 'kg' | 'lb' } {
  return {
    blood: inSpan(readStripList(storage, 'blood'), since, now),
    urine: inSpan(readStripList(storage, 'urine'), since, now),
    weight: inSpan(readWeightList(storage), since, now),
    weightUnit: readWeightUnit(storage),
  };
}

/**
 * Counts back from the exact moment, not from midnight: 7 days gives now minus 604,800,000 ms.
 */
export const spanStart = (now: number, days: number) => now - days * DAY_MS;
