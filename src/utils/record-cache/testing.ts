// What the record cache tests share: a test time, and the phone's own storage and catalogue.
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, createRecordingHttp, type HttpHandler } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { extraRecordUploads, phoneParts } from '@/testing/phone-world';
import { buildStripEntry } from './hand-kept-lists';
import type { UploadDeps } from './list-upload';

/** a zone east of UTC with a half hour, no summer time: local and UTC readings of a time text differ */
export const CACHE_ZONE = 'Asia/Kolkata';

export const MAY_FIRST_8AM = '2024-05-01 08:00:00';
export const MAY_FIRST_8AM_MS = Date.UTC(2024, 4, 1, 2, 30); // 08:00 at UTC+5:30

/** The real storage wrapper and catalogue over the in-memory ports; the HTTP double records what is sent. */
export function setup(options: { seed?: Record<string, StoredValue>; answer?: HttpHandler; timezoneOffset?: () => number } = {}) {
  const ports = createMemoryPorts({ storage: options.seed, http: createRecordingHttp(options.answer) });
  const kit = createTestKit();
  const { services, storage } = phoneParts(ports, kit);
  const deps: UploadDeps = { storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: options.timezoneOffset };
  const uploads = () => extraRecordUploads(ports.http);
  return { ports, kit, storage, deps, uploads };
}

export const strip = (result: number, time = MAY_FIRST_8AM) => buildStripEntry(result, time);
