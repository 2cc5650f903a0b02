// The app below its screens for tests that talk to the development service in-process.
import type { FastifyInstance } from 'fastify';
import type { TestKit } from '@/kit/testing';
import { createRecordingHttp, type HttpHandler, type MemoryPorts, type RecordingHttp } from '@/platform/memory';
import { createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore, type AppStore } from '@/store';
import { createStorage } from '@/utils/storage';
import { injectHttp, testCredentials } from '../../server/src/test-helper';
import { clientParts } from './phone-world';

/** where the app believes the development service to be */
export const SERVICE_BASE = 'http://service.test';

/**
 * The store, request client and service catalogue over these ports, as the composition root wires them:
 * the client signs each call as the store's account, with the development service's test app.
 */
export function accountParts(ports: MemoryPorts, kit: TestKit) {
  const storage = createStorage(ports.storage, ports.secure);
  let store!: AppStore;
  const client = createServiceClient({
    http: ports.http,
    kit,
    system: ports.system,
    credentials: () => ({ userId: store.getters.sd_userId, session: store.getters.sd_session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
  const services = createServiceCatalogue({ client, system: ports.system, storage: ports.storage, commit: (t, p) => store.commit(t, p) });
  store = createAppStore({
    ports,
    kit,
    storage,
    account: { services: () => services, baseUrl: () => client.getBaseUrl(), cipherKey: testCredentials.cipherKey, log: () => {} },
  });
  return { storage, store, client, services };
}

/** A recording transport that the development service answers, unless another answer is given. */
export function serviceHttp(service: FastifyInstance, answer?: HttpHandler): RecordingHttp {
  const real = injectHttp(service);
  return createRecordingHttp(answer ?? ((req) => real.request(req)));
}

/** The same, signed in as `caller` of the development service and talking to it directly. */
export function callerParts(ports: MemoryPorts, kit: TestKit, service: FastifyInstance, caller: { userId: string; session: string }) {
  return clientParts(ports, kit, {
    http: injectHttp(service),
    credentials: () => ({ userId: caller.userId, session: caller.session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
}

