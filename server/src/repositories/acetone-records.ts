import type { Database } from 'better-sqlite3';

export const PAGE_SIZE = 20;

export interface AcetoneRecord {
  id: number;
  mac: string;
  result: number;
  burn_fat: number | null;
  create_timestamp: number;
  create_time: string;
}

export interface NewAcetoneRecord {
  user_id: string;
  mac: string;
  result: number;
  burn_fat: number | null;
  create_timestamp: number;
  create_time: string;
  device_name: string | null;
  system_info: string | null;
  env_info: string | null;
  samples: string | null;
  samples_right: string | null;
  /** the phone's id of this blow; null for an upload without one */
  upload_id?: string | null;
}

const COLUMNS = 'id, mac, result, burn_fat, create_timestamp, create_time';

export function createAcetoneRecordsRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO acetone_records (user_id, mac, result, burn_fat, create_timestamp, create_time, device_name, system_info, env_info, samples, samples_right, upload_id)
     VALUES (@user_id, @mac, @result, @burn_fat, @create_timestamp, @create_time, @device_name, @system_info, @env_info, @samples, @samples_right, @upload_id)
     ON CONFLICT (user_id, upload_id) WHERE upload_id IS NOT NULL DO NOTHING`,
  );
  const byUpload = db.prepare<[string, string], AcetoneRecord>(
    `SELECT ${COLUMNS} FROM acetone_records WHERE user_id = ? AND upload_id = ?`,
  );
  // tests made in demo mode are no one's: they do not count
  const count = db.prepare<[string]>(
    "UPDATE counters SET value = value + 1 WHERE name = 'acetone_tests' AND NOT EXISTS (SELECT 1 FROM users WHERE id = ? AND demo = 1)",
  );
  const total = db.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'acetone_tests'");
  // Deep pages: skip over the index alone, then read only the rows of the page.
  const page = db.prepare<[string, number, number], AcetoneRecord>(
    `SELECT ${COLUMNS} FROM acetone_records WHERE id IN (
       SELECT id FROM acetone_records WHERE user_id = ?
       ORDER BY create_timestamp DESC, id DESC LIMIT ? OFFSET ?)
     ORDER BY create_timestamp DESC, id DESC`,
  );
  const pageByMac = db.prepare<[string, string, number, number], AcetoneRecord>(
    `SELECT ${COLUMNS} FROM acetone_records WHERE id IN (
       SELECT id FROM acetone_records WHERE user_id = ? AND mac = ?
       ORDER BY create_timestamp DESC, id DESC LIMIT ? OFFSET ?)
     ORDER BY create_timestamp DESC, id DESC`,
  );

  // Deep pages start at a key, not after skipped rows: the key of the first row of every page of a
  // list is kept from one walk over the index, and dropped when that user's records change.
  const keysOfUser = db.prepare<[string], [number, number]>(
    'SELECT create_timestamp, id FROM acetone_records WHERE user_id = ? ORDER BY create_timestamp DESC, id DESC',
  ).raw();
  const keysOfMac = db.prepare<[string, string], [number, number]>(
    'SELECT create_timestamp, id FROM acetone_records WHERE user_id = ? AND mac = ? ORDER BY create_timestamp DESC, id DESC',
  ).raw();
  const pageFrom = db.prepare<[string, number, number, number], AcetoneRecord>(
    `SELECT ${COLUMNS} FROM acetone_records WHERE user_id = ? AND (create_timestamp, id) <= (?, ?)
     ORDER BY create_timestamp DESC, id DESC LIMIT ?`,
  );
  const pageFromByMac = db.prepare<[string, string, number, number, number], AcetoneRecord>(
    `SELECT ${COLUMNS} FROM acetone_records WHERE user_id = ? AND mac = ? AND (create_timestamp, id) <= (?, ?)
     ORDER BY create_timestamp DESC, id DESC LIMIT ?`,
  );
  type PageKeys = [number, number][];
  /** per user: the page keys of the whole list ('') and of each meter's list */
  const directories = new Map<string, Map<string, PageKeys>>();
  const MAX_USERS = 64;

  function pageKeys(userId: string, mac: string | null): PageKeys {
    let lists = directories.get(userId);
    if (!lists) {
      if (directories.size >= MAX_USERS) directories.delete(directories.keys().next().value!);
      lists = new Map();
      directories.set(userId, lists);
    }
    const name = mac ?? '';
    let keys = lists.get(name);
    if (!keys) {
      keys = [];
      let i = 0;
      for (const key of mac === null ? keysOfUser.iterate(userId) : keysOfMac.iterate(userId, mac)) {
        if (i++ % PAGE_SIZE === 0) keys.push(key);
      }
      lists.set(name, keys);
    }
    return keys;
  }

  function pageOf(userId: string, mac: string | null, n: number): AcetoneRecord[] {
    if (n <= 1) return mac === null ? page.all(userId, PAGE_SIZE, 0) : pageByMac.all(userId, mac, PAGE_SIZE, 0);
    const key = pageKeys(userId, mac)[n - 1];
    if (!key) return [];
    return mac === null ? pageFrom.all(userId, key[0], key[1], PAGE_SIZE) : pageFromByMac.all(userId, mac, key[0], key[1], PAGE_SIZE);
  }

  const save = db.transaction((r: NewAcetoneRecord): AcetoneRecord => {
    const run = insert.run({ ...r, upload_id: r.upload_id ?? null });
    if (run.changes) directories.delete(r.user_id);
    // a repeat of a stored blow: the first copy stands, counted once
    if (run.changes === 0 && r.upload_id) return byUpload.get(r.user_id, r.upload_id)!;
    const id = Number(run.lastInsertRowid);
    count.run(r.user_id);
    return { id, mac: r.mac, result: r.result, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp, create_time: r.create_time };
  });

  return {
    /** Stores a test and counts it in the global test counter; a repeated upload id gives back the stored one. */
    save,
    /** The user's test stored under this upload id, if any. */
    byUploadId: (userId: string, uploadId: string): AcetoneRecord | undefined => byUpload.get(userId, uploadId),
    /** Page n (from 1) of the user's records, newest first. */
    page: (userId: string, n: number) => pageOf(userId, null, n),
    pageByMac: (userId: string, mac: string, n: number) => pageOf(userId, mac, n),
    /** forgets the page keys of a user whose records went (the account was deleted) */
    forget: (userId: string) => void directories.delete(userId),
    totalTests: () => total.get()?.value ?? 0,
  };
}
