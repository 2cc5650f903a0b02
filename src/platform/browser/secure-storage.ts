import type { SecureStorage } from '../storage';

/**
 * Credentials encrypted at rest in IndexedDB with an AES-GCM key that is
 * generated non-extractable: script on the page can use it but never read it
 * out, the closest a browser comes to a credential store. Reads come from the
 * decrypted cache filled by `load`; writes are encrypted and stored in order.
 */
const DB_NAME = 'app-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = idb.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return promisify(req);
}

export function createBrowserSecureStorage(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle, dbName = DB_NAME): SecureStorage {
  const cache = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let queue: Promise<void> = Promise.resolve();

  const store = (name: string, mode: IDBTransactionMode) => db!.transaction(name, mode).objectStore(name);

  function enqueue(job: () => Promise<void>) {
    queue = queue.then(job).catch((e) => console.warn('secure storage write failed', e instanceof Error ? e.name : 'error'));
  }

  return {
    async load() {
      db = await openDb(idb, dbName);
      // the start waits for this: one transaction, every request in it at once
      const tx = db.transaction([KEYS, ENTRIES], 'readonly');
      const [kept, names, sealed] = (await Promise.all([
        promisify(tx.objectStore(KEYS).get(MASTER)),
        promisify(tx.objectStore(ENTRIES).getAllKeys()),
        promisify(tx.objectStore(ENTRIES).getAll()),
      ])) as [CryptoKey | undefined, string[], SealedEntry[]];
      key = kept ?? null;
      if (!key) {
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        key = made;
        // kept before any entry sealed with it is written: the writes queue behind it
        enqueue(() => promisify(store(KEYS, 'readwrite').put(made, MASTER)).then(() => undefined));
      }
      const usable = key;
      const plain = await Promise.all(names.map((_, i) =>
        subtle.decrypt({ name: 'AES-GCM', iv: sealed[i].iv as BufferSource }, usable, sealed[i].data).then(
          (bytes) => new TextDecoder().decode(bytes),
          // sealed under a key that is gone: unreadable, treated as absent
          () => undefined,
        ),
      ));
      cache.clear();
      names.forEach((name, i) => {
        const text = plain[i];
        if (text !== undefined) cache.set(name, text);
      });
    },
    get: (k) => cache.get(k),
    set(k, value) {
      const text = String(value);
      cache.set(k, text);
      enqueue(async () => {
        if (!db || !key) return;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        await promisify(store(ENTRIES, 'readwrite').put({ iv, data } satisfies SealedEntry, k));
      });
    },
    remove(k) {
      cache.delete(k);
      enqueue(async () => {
        if (db) await promisify(store(ENTRIES, 'readwrite').delete(k));
      });
    },
    keys: () => [...cache.keys()],
    clear() {
      cache.clear();
      enqueue(async () => {
        if (db) await promisify(store(ENTRIES, 'readwrite').clear());
      });
    },
    flush: () => queue,
  };
}
