// The phone's outbox of finished blows. A test screen writes the whole upload body here before it
// sends it, so a blow survives a failed upload, a cancelled network dialog or a closed app; the
// record tab sends what is still waiting. Each body carries an `upload_id` the service stores a blow
// under once, so sending an entry again never makes a second record.
import type { ServiceAnswer } from '@/services/request';
import type { StoredValue } from '@/platform/storage';
import type { Storage } from './storage';

export const OUTBOX_KEY = 'breath_outbox';
/** the service's answer for a blow that can never be stored: nothing to send again */
export const CODE_INVALID_BLOW = -4;

export interface OutboxEntry {
  upload_id: string;
  /** ms, when the blow was finished */
  queued_at: number;
  /** the upload body as it is sent, `upload_id` included */
  body: Record<string, StoredValue>;
}

export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

/** 16 random bytes as 32 lower-case hex digits. */
export function createUploadId(random: RandomBytes = (b) => globalThis.crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isEntry(v: unknown): v is OutboxEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Partial<OutboxEntry>;
  return typeof e.upload_id === 'string' && e.upload_id !== '' && typeof e.queued_at === 'number'
    && !!e.body && typeof e.body === 'object' && !Array.isArray(e.body);
}

/** Waiting entries, oldest first; a damaged element is skipped, never sent. */
export function readOutbox(storage: Pick<Storage, 'get'>): OutboxEntry[] {
  const list = storage.get(OUTBOX_KEY);
  return Array.isArray(list) ? (list as unknown[]).filter(isEntry) : [];
}

/** Keeps a finished blow before its upload; returns the body to send, with its `upload_id`. */
export function addToOutbox(
  storage: Pick<Storage, 'get' | 'set'>,
  body: Record<string, unknown>,
  options: { now?: () => number; random?: RandomBytes } = {},
): OutboxEntry {
  const upload_id = typeof body.upload_id === 'string' && body.upload_id ? body.upload_id : createUploadId(options.random);
  // a copy through JSON: what is kept is exactly what goes on the wire
  const kept = JSON.parse(JSON.stringify({ ...body, upload_id })) as Record<string, StoredValue>;
  const entry: OutboxEntry = { upload_id, queued_at: (options.now ?? Date.now)(), body: kept };
  const rest = readOutbox(storage).filter((e) => e.upload_id !== upload_id);
  storage.set(OUTBOX_KEY, [...rest, entry] as unknown as StoredValue);
  return entry;
}

export function removeFromOutbox(storage: Pick<Storage, 'get' | 'set'>, uploadId: string): void {
  const list = readOutbox(storage);
  const rest = list.filter((e) => e.upload_id !== uploadId);
  if (rest.length !== list.length) storage.set(OUTBOX_KEY, rest as unknown as StoredValue);
}

/** An answer after which the entry is done with: stored, or a blow the service will never take. */
export function settlesOutboxEntry(answer: ServiceAnswer | null | undefined): boolean {
  return answer?.code === 0 || answer?.code === CODE_INVALID_BLOW;
}

export interface OutboxSendDeps {
  storage: Pick<Storage, 'get' | 'set'>;
  upload: (body: Record<string, unknown>) => Promise<ServiceAnswer>;
}

export interface OutboxSendResult {
  /** entries the service answered for and that left the outbox */
  settled: OutboxEntry[];
  /** still waiting */
  waiting: OutboxEntry[];
}

/**
 * Sends waiting entries one at a time, oldest first. A transport failure stops the round, so a dead
 * network costs one try; an entry the service refuses stays for the next round and the rest go on.
 * Entries added while it runs are sent too.
 */
export async function sendOutbox(deps: OutboxSendDeps): Promise<OutboxSendResult> {
  const settled: OutboxEntry[] = [];
  const tried = new Set<string>();
  for (;;) {
    const next = readOutbox(deps.storage).find((e) => !tried.has(e.upload_id));
    if (!next) break;
    tried.add(next.upload_id);
    let answer: ServiceAnswer;
    try {
      answer = await deps.upload(next.body);
    } catch {
      break;
    }
    if (!settlesOutboxEntry(answer)) continue;
    removeFromOutbox(deps.storage, next.upload_id);
    settled.push(next);
  }
  return { settled, waiting: readOutbox(deps.storage) };
}
