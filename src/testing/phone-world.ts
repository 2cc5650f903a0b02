// A phone below its screens for tests: storage, request client and catalogue over in-memory ports.
import { afterAll, beforeAll, expect } from 'vitest';
import type { TestKit } from '@/kit/testing';
import type { HttpRequest } from '@/platform/http';
import type { MemoryPorts, RecordingHttp } from '@/platform/memory';
import { createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore, type AppStore } from '@/store';
import type { Ports } from '@/platform/ports';
import { createRecordHistory } from '@/utils/record-cache/history';
import { createStorage } from '@/utils/storage';

/** A request's body as the service reads it. */
export const requestBody = (r: HttpRequest) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as Record<string, unknown>;

type ClientOptions = Parameters<typeof createServiceClient>[0];

/** The storage wrapper as the composition root makes it: the history's keys read and write through the record store. */
export function phoneStorage(ports: Pick<Ports, 'storage' | 'secure' | 'records'>, log?: (message: string) => void) {
  const history = ports.records ? createRecordHistory(ports.records, ports.storage, { log: log ?? (() => undefined) }) : undefined;
  return createStorage(ports.storage, ports.secure, log, history);
}

/** The storage wrapper, request client and catalogue over these ports, the client with the given transport and account; no store. */
export function clientParts(ports: MemoryPorts, kit: TestKit, client: Pick<ClientOptions, 'http' | 'credentials' | 'settings'>) {
  const c = createServiceClient({ ...client, kit, system: ports.system });
  const storage = phoneStorage(ports);
  const services = createServiceCatalogue({ client: c, system: ports.system, storage, commit: () => {} });
  return { client: c, services, storage };
}

/** The storage wrapper, request client and catalogue of a phone with an account already known, over its own transport; no store. */
export function phoneParts(ports: MemoryPorts, kit: TestKit) {
  return clientParts(ports, kit, {
    http: ports.http,
    credentials: () => ({ userId: 'u1', session: 's1' }),
    settings: { appId: 'a', appSecret: 's', baseUrl: 'https://svc.test' },
  });
}

export interface AccountSettings {
  appId: string;
  appSecret: string;
  baseUrl: string;
  cipherKey: string;
  log?: (line: string) => void;
}

/**
 * The store, request client and service catalogue over these ports, as the composition root wires them:
 * the client signs each call as the store's account.
 */
export function storeParts(ports: MemoryPorts, kit: TestKit, { appId, appSecret, baseUrl, cipherKey, log = () => {} }: AccountSettings) {
  const storage = phoneStorage(ports);
  let store!: AppStore;
  const client = createServiceClient({
    http: ports.http,
    kit,
    system: ports.system,
    credentials: () => ({ userId: store.getters.sd_userId, session: store.getters.sd_session }),
    settings: { appId, appSecret, baseUrl },
  });
  const services = createServiceCatalogue({ client, system: ports.system, storage, commit: (t, p) => store.commit(t, p) });
  store = createAppStore({
    ports,
    kit,
    storage,
    account: { services: () => services, baseUrl: () => client.getBaseUrl(), cipherKey, log },
  });
  return { storage, store, client, services };
}

/** where the hand-kept logs (strips, weights) are sent */
export const EXTRA_RECORDS_SAVE_PATH = '/org/app/user/ketones/extra/records/save';

export interface ExtraRecordsUpload {
  type: number;
  timezone_offset: number;
  records: Array<Record<string, unknown>>;
}

/** The hand-kept log uploads sent so far; any other call fails the test. */
export function extraRecordUploads(http: RecordingHttp): ExtraRecordsUpload[] {
  expect(http.requests.map((r) => new URL(r.url).pathname).filter((p) => p !== EXTRA_RECORDS_SAVE_PATH)).toEqual([]);
  return http.requests.map((r) => r.data as ExtraRecordsUpload);
}

/** Runs this file's tests in a time zone, and gives the old one back afterwards. */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
