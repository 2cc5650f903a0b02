// The export's zip is packed in a worker of its own, so the screen stays free while years of
// readings are written and compressed. Where there are no workers, or the worker cannot start or
// pack, the same function packs it on this thread: the bytes are the same either way.
import type { SpreadsheetDialect } from './export-spreadsheet';
import { zipFiles, type ExportTable } from './export-csv';

export interface ZipJob {
  tables: readonly ExportTable[];
  modified: Date;
  dialect: SpreadsheetDialect;
}

export interface ZipPacker {
  zip(job: ZipJob): Promise<Uint8Array>;
  /** ends the worker; a packer closed packs on this thread */
  close(): void;
}

/** What the worker answers a job with: the zip, or null for the sender to pack it itself (and meet the error there). */
export function answerZipJob(job: ZipJob): Uint8Array | null {
  try {
    return zipFiles(job.tables, job.modified, job.dialect);
  } catch {
    return null;
  }
}

const here = (job: ZipJob) => zipFiles(job.tables, job.modified, job.dialect);

function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(new URL('./export-zip.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** A packer with its worker started now, so the worker loads while the export reads the history. */
export function openZipPacker(): ZipPacker {
  let worker = startWorker();
  /** the job the worker is packing: settled with its answer, or with null to pack it here */
  let pending: ((bytes: Uint8Array | null) => void) | null = null;
  const close = () => {
    worker?.terminate();
    worker = null;
    pending?.(null);
  };
  if (worker) {
    worker.onmessage = (e: MessageEvent<unknown>) => pending?.(e.data instanceof Uint8Array ? e.data : null);
    worker.onmessageerror = () => pending?.(null);
    // a worker that cannot load (its script not there offline, workers blocked) packs nothing, now or later
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      close();
    };
  }
  return {
    zip(job) {
      const w = worker;
      // one job at a time in the worker; none is ever asked for two at once
      if (!w || pending) return Promise.resolve().then(() => here(job));
      return new Promise<Uint8Array>((resolve, reject) => {
        pending = (bytes) => {
          pending = null;
          try {
            resolve(bytes ?? here(job));
          } catch (e) {
            reject(e);
          }
        };
        w.postMessage(job);
      });
    },
    close,
  };
}
