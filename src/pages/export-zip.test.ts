import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipFiles, type ExportTable } from './export-csv';
import { answerZipJob, openZipPacker, type ZipJob } from './export-zip';

const tables: ExportTable[] = [
  { name: 'breath.csv', header: ['time', 'value', 'meter_serial'], rows: [['2026-12-24T08:15:00+01:00', -0.5, '=1+1'], [null, 1e21, 'a;b']] },
  { name: 'weights.csv', header: ['time', 'value'], rows: [] },
];
const job: ZipJob = { tables, modified: new Date(2026, 0, 2, 8, 30), dialect: { delimiter: ';', decimal: ',' } };
/**
 * A zip records when its files were modified, so the job's fixed date is what lets two separate
 * packings be compared byte for byte.
 */
const expected = zipFiles(job.tables, job.modified, job.dialect);

/**
 * A dedicated worker as the browser gives one: the job arrives as a structured clone, the answer
 * comes back later, and a script that cannot load fires an error event on the worker.
 */
function workerDouble(mode: 'packs' | 'cannot load') {
  // the error event comes once the script's fetch failed: before the first job or after it was sent
  const made: Array<{ jobs: unknown[]; terminated: boolean }> = [];
  class FakeWorker {
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    private seen = { jobs: [] as unknown[], terminated: false };
    constructor(readonly url: URL, readonly options: WorkerOptions) {
      // The list gets the same object the worker goes on changing, so a test can read jobs and
      // terminated after the packer has let go of the worker.
      made.push(this.seen);
      // The timer puts the error after the constructor returns, when openZipPacker has set
      // onerror; fired at once, it would find null and be lost.
      if (mode === 'cannot load') setTimeout(() => this.onerror?.({ preventDefault: () => {} } as ErrorEvent));
    }
    postMessage(data: unknown) {
      const copy = structuredClone(data) as ZipJob;
      this.seen.jobs.push(copy);
      // Termination is checked when the timer runs, not when the job is posted, so a worker ended
      // in between gives no answer.
      if (mode === 'packs') setTimeout(() => this.seen.terminated || this.onmessage?.({ data: answerZipJob(copy) } as MessageEvent));
    }
    terminate() {
      this.seen.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return made;
}

afterEach(() => vi.unstubAllGlobals());

describe('packing the export in a worker', () => {
  it('gets the same bytes from the worker as from this thread, and ends the worker when closed', async () => {
    const made = workerDouble('packs');
    const packer = openZipPacker();
    expect(await packer.zip(job)).toEqual(expected);
    expect(made).toHaveLength(1);
    expect(made[0].jobs).toHaveLength(1);
    packer.close();
    expect(made[0].terminated).toBe(true);
  });

  it('packs on this thread, byte for byte the same, where there are no workers', async () => {
    expect(typeof globalThis.Worker).toBe('undefined');
    expect(await openZipPacker().zip(job)).toEqual(expected);
  });

  it.each([
    { when: 'after the job was sent', wait: false },
    { when: 'before the first job', wait: true },
  ])('packs on this thread, byte for byte the same, when the worker cannot load $when', async ({ wait }) => {
    const made = workerDouble('cannot load');
    const packer = openZipPacker();
    // The worker's error timer was queued first, so it has run by the time this one resolves: the
    // packer has dropped its worker and no job is ever posted.
    if (wait) await new Promise((r) => setTimeout(r));
    expect(await packer.zip(job)).toEqual(expected);
    // a worker that failed is done with: the next zip is packed here too
    expect(await packer.zip(job)).toEqual(expected);
    expect(made).toHaveLength(1);
    expect(made[0].terminated).toBe(true);
    expect(made[0].jobs).toHaveLength(wait ? 0 : 1);
  });

  it('packs a job here rather than leave it waiting when the packer is closed under it', async () => {
    workerDouble('packs');
    const packer = openZipPacker();
    const packing = packer.zip(job);
    // Closing settles the waiting job with null, which makes the packer zip it here; without that
    // the promise would never settle, as a terminated worker stays silent.
    packer.close();
    expect(await packing).toEqual(expected);
  });

  it('rejects a job that cannot be packed, whether the worker or this thread tried it', async () => {
    // Null rows make the packing throw. The worker's side turns that into null, and the sender
    // then packs again and meets the TypeError itself, so both routes reject alike.
    const broken = { ...job, tables: [{ name: 'x.csv', header: ['a'], rows: null as never }] };
    expect(answerZipJob(broken)).toBeNull();
    await expect(openZipPacker().zip(broken)).rejects.toThrow(TypeError);
    workerDouble('packs');
    await expect(openZipPacker().zip(broken)).rejects.toThrow(TypeError);
  });
});
