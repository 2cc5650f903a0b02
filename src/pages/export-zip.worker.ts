// The export's worker: tables in, the zip's bytes back (handed over, not copied); null where it could not pack them.
import { answerZipJob, type ZipJob } from './export-zip';

self.onmessage = (e: MessageEvent<ZipJob>) => {
  const bytes = answerZipJob(e.data);
  (self as unknown as Worker).postMessage(bytes, bytes ? [bytes.buffer] : []);
};
