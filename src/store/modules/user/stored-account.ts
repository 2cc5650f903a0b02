// The account as the phone keeps it: plain fields in the persisted storage, secrets in the credential
// store (a copy an earlier version left in plain storage moves there), and the client pair kept per
// service address.
import type { StoredValue } from '@/platform/storage';
import type { StoreDeps } from '../../types';

export interface UserState {
  phone: string;
  userId: string;
  session: string;
  email: string;
  firstName: string;
  lastName: string;
  client_id: string;
  client_secret: string;
  openId: string;
  locale: string;
  curRecords: Record<string, unknown> | null;
}

export const KEYS = {
  phone: 'serial_detect_cache_phone',
  userId: 'serial_detect_cache_userId',
  session: 'serial_detect_cache_session',
  email: 'serial_detect_cache_email',
  firstName: 'serial_detect_cache_firstName',
  lastName: 'serial_detect_cache_lastName',
  client_id: 'serial_detect_cache_client_id',
  client_secret: 'serial_detect_cache_client_secret',
  openId: 'serial_detect_cache_user_open_id',
} as const;

export const clientIdKey = (baseUrl: string) => `url_${baseUrl}_client_id`;
export const clientSecretKey = (baseUrl: string) => `url_${baseUrl}_client_secret`;

export const asText = (v: StoredValue | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

export function createStoredAccount(deps: Pick<StoreDeps, 'ports' | 'storage' | 'secretsReady'>) {
  const { storage } = deps;
  const kv = deps.ports.storage;
  const secure = deps.ports.secure;

  // Secrets live in the credential store. A copy an earlier version left in plain
  // storage is read when the secure entry is missing, and leaves plain storage
  // as soon as it is written again.
  const readSecret = (key: string): string => secure.get(key) ?? asText(kv.get(key));
  const writeSecret = (key: string, value: string) => {
    if (value) secure.set(key, value);
    else secure.remove(key);
    if (kv.get(key) !== undefined) kv.remove(key);
  };
  const removeSecret = (key: string) => {
    secure.remove(key);
    kv.remove(key);
  };

  // A secret an earlier version left in plain storage moves to the credential store at load,
  // so it does not stay in the clear until the service happens to hand out a new one.
  const isSecretKey = (key: string) => key === KEYS.session || key === KEYS.client_secret || /^url_.*_client_secret$/.test(key);
  const moveLegacySecrets = () => {
    for (const key of kv.keys().filter(isSecretKey)) {
      const legacy = asText(kv.get(key));
      if (legacy && secure.get(key) === undefined) secure.set(key, legacy);
      kv.remove(key);
    }
  };
  // Where the credential store loads beside the start, the secrets come into the state once it is
  // loaded; every action that reads or replaces them waits for that first.
  let restored = !deps.secretsReady;
  if (restored) moveLegacySecrets();

  /** a mutation writing a plain field through */
  const plain = (field: keyof typeof KEYS) => (state: UserState, value: string) => {
    const v = value ?? '';
    (state[field] as string) = v;
    storage.set(KEYS[field], v);
  };
  /** a mutation writing a secret field to the credential store */
  const secret = (field: 'session' | 'client_secret') => (state: UserState, value: string) => {
    const v = value ?? '';
    state[field] = v;
    writeSecret(KEYS[field], v);
  };

  /** the client pair kept for the service at `baseUrl` */
  const clientPairAt = (baseUrl: string) => {
    const idKey = clientIdKey(baseUrl);
    const secretKey = clientSecretKey(baseUrl);
    return {
      id: () => asText(kv.get(idKey)),
      secret: () => readSecret(secretKey),
      keepId: (id: string) => kv.set(idKey, id),
      keepSecret: (value: string) => writeSecret(secretKey, value),
      keep(id: string, value: string) {
        kv.set(idKey, id ?? '');
        writeSecret(secretKey, value ?? '');
      },
      forget() {
        kv.remove(idKey);
        removeSecret(secretKey);
      },
    };
  };

  /** the state as stored, with the display language's code */
  function stored(locale: string): UserState {
    return {
      phone: asText(storage.get(KEYS.phone, '')),
      userId: asText(storage.get(KEYS.userId, '')),
      session: readSecret(KEYS.session),
      email: asText(storage.get(KEYS.email, '')),
      firstName: asText(storage.get(KEYS.firstName, '')),
      lastName: asText(storage.get(KEYS.lastName, '')),
      client_id: asText(storage.get(KEYS.client_id, '')),
      client_secret: readSecret(KEYS.client_secret),
      openId: asText(storage.get(KEYS.openId, '')),
      locale,
      curRecords: null,
    };
  }

  /** The credential store has loaded: its secrets come into the state, once. */
  function restoreInto(state: UserState) {
    if (restored) return;
    restored = true;
    moveLegacySecrets();
    state.session = readSecret(KEYS.session);
    state.client_secret = readSecret(KEYS.client_secret);
  }

  return {
    plain,
    secret,
    clientPairAt,
    stored,
    restoreInto,
    get restored() {
      return restored;
    },
  };
}

export type StoredAccount = ReturnType<typeof createStoredAccount>;
