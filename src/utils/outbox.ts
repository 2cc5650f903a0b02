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
  /** ms, when the blow was finished (what its body's `measured_at` says) */
  queued_at: number;
  /** the upload body as it is sent, `upload_id` and `measured_at` included */
  body: Record<string, StoredValue>;
}

export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

export interface OutboxOptions {
  now?: () => number;
  random?: RandomBytes;
}

/** What the outbox needs of the phone's storage; `setNow` where the phone can say a write was refused. */
export type OutboxStorage = Pick<Storage, 'get' | 'set'> & Partial<Pick<Storage, 'setNow' | 'flush'>>;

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

/** When a waiting blow was finished: its body says so; entries kept before it did have their queue time. */
export function measuredAt(entry: OutboxEntry): number {
  const at = entry.body.measured_at;
  return typeof at === 'number' && Number.isFinite(at) ? at : entry.queued_at;
}

/**
 * Blows the phone refused to store (a full store), per storage: they wait in memory for this run and
 * are read, sent and removed with the stored ones, so a retry still sends them.
 */
const unkept = new WeakMap<object, OutboxEntry[]>();

function readStored(storage: Pick<Storage, 'get'>): OutboxEntry[] {
  const list = storage.get(OUTBOX_KEY);
  return Array.isArray(list) ? (list as unknown[]).filter(isEntry) : [];
}

/** Waiting entries, oldest first; a damaged element is skipped, never sent. */
export function readOutbox(storage: Pick<Storage, 'get'>): OutboxEntry[] {
  const stored = readStored(storage);
  const held = unkept.get(storage);
  if (!held?.length) return stored;
  const ids = new Set(stored.map((e) => e.upload_id));
  return [...stored, ...held.filter((e) => !ids.has(e.upload_id))].sort((a, b) => a.queued_at - b.queued_at);
}

/** The entry of a blow: a copy of its body with an `upload_id` and the time it was finished. */
function outboxEntry(body: Record<string, unknown>, options: OutboxOptions): OutboxEntry {
  const upload_id = typeof body.upload_id === 'string' && body.upload_id ? body.upload_id : createUploadId(options.random);
  const measured_at = typeof body.measured_at === 'number' && Number.isFinite(body.measured_at) ? body.measured_at : (options.now ?? Date.now)();
  // a copy through JSON: what is kept is exactly what goes on the wire
  const kept = JSON.parse(JSON.stringify({ ...body, upload_id, measured_at })) as Record<string, StoredValue>;
  return { upload_id, queued_at: measured_at, body: kept };
}

const withEntry = (storage: Pick<Storage, 'get'>, entry: OutboxEntry) =>
  [...readStored(storage).filter((e) => e.upload_id !== entry.upload_id), entry] as unknown as StoredValue;

/**
 * When the meter `mac` last finished a blow that still waits here, or null: a newer test than any the
 * service knows of, which a warm-up estimate must count.
 */
export function lastWaitingTest(storage: Pick<Storage, 'get'>, mac: string): number | null {
  let last: number | null = null;
  for (const e of readOutbox(storage)) {
    if (e.body.mac !== mac) continue;
    const at = measuredAt(e);
    if (last === null || at > last) last = at;
  }
  return last;
}

/** The later of two test times, either of which may be unknown. */
export const laterTest = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.max(a, b));

/** Keeps a finished blow before its upload; returns the body to send, with its `upload_id`. */
export function addToOutbox(storage: Pick<Storage, 'get' | 'set'>, body: Record<string, unknown>, options: OutboxOptions = {}): OutboxEntry {
  const entry = outboxEntry(body, options);
  storage.set(OUTBOX_KEY, withEntry(storage, entry));
  return entry;
}

export interface KeptBlow {
  entry: OutboxEntry;
  /** false: the phone refused to store it (full); it waits in memory for this run only */
  kept: boolean;
}

/**
 * Writes a blow's entry at once, in this call where the phone's storage is synchronous, replacing an
 * earlier state of the same blow, and says whether the phone kept it. A refused one waits in memory.
 */
export async function keepInOutbox(storage: OutboxStorage, body: Record<string, unknown>, options: OutboxOptions = {}): Promise<KeptBlow> {
  const entry = outboxEntry(body, options);
  const list = withEntry(storage, entry);
  const held = (unkept.get(storage) ?? []).filter((e) => e.upload_id !== entry.upload_id);
  try {
    if (storage.setNow) await storage.setNow(OUTBOX_KEY, list);
    else {
      storage.set(OUTBOX_KEY, list);
      await storage.flush?.();
    }
    unkept.set(storage, held);
    return { entry, kept: true };
  } catch {
    unkept.set(storage, [...held, entry]);
    return { entry, kept: false };
  }
}

/**
 * One blow as it is collected: each `keep` writes it at once under the same `upload_id`, so from the
 * first one on a reload at any moment finds it in the outbox, as collected until then.
 */
export function createBlowKeeper(storage: OutboxStorage, options: OutboxOptions = {}) {
  let uploadId: string | null = null;
  return {
    /** the blow's state now; its time is the time of this call */
    keep(body: Record<string, unknown>): Promise<KeptBlow> {
      uploadId ??= createUploadId(options.random);
      const { measured_at: _, ...rest } = body;
      return keepInOutbox(storage, { ...rest, upload_id: uploadId }, options);
    },
    /** the blow is given up before it was sent (a test ended by a lost link): it leaves the outbox */
    drop(): void {
      if (uploadId) removeFromOutbox(storage, uploadId);
      uploadId = null;
    },
    /** the next keep is another blow; this one waits in the outbox until the service settles it */
    release(): void {
      uploadId = null;
    },
    /** true while a blow is being kept */
    get holding(): boolean {
      return uploadId !== null;
    },
  };
}

export type BlowKeeper = ReturnType<typeof createBlowKeeper>;

export function removeFromOutbox(storage: Pick<Storage, 'get' | 'set'>, uploadId: string): void {
  const held = unkept.get(storage);
  if (held?.some((e) => e.upload_id === uploadId)) unkept.set(storage, held.filter((e) => e.upload_id !== uploadId));
  const list = readStored(storage);
  const rest = list.filter((e) => e.upload_id !== uploadId);
  if (rest.length !== list.length) storage.set(OUTBOX_KEY, rest as unknown as StoredValue);
}

/** An answer after which the entry is done with: stored, or a blow the service will never take. */
export function settlesOutboxEntry(answer: ServiceAnswer | null | undefined): boolean {
  return answer?.code === 0 || answer?.code === CODE_INVALID_BLOW;
}

export interface OutboxSendDeps {
  storage: Pick<Storage, 'get' | 'set'> & Partial<Pick<Storage, 'history'>>;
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
  // what an earlier run left waiting is in the history's store: it is read before anything is sent
  await deps.storage.history?.ready;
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
