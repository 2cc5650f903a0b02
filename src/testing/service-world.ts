// The app below its screens for tests that talk to the development service in-process.
import type { FastifyInstance } from 'fastify';
import type { TestKit } from '@/kit/testing';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { createRecordingHttp, type MemoryPorts, type RecordingHttp } from '@/platform/memory';
import { injectHttp, testCredentials } from '../../server/src/test-helper';
import { clientParts, storeParts } from './phone-world';

/** where the app believes the development service to be */
export const SERVICE_BASE = 'http://service.test';

/** The store, request client and catalogue of an account of the development service's test app. */
export function accountParts(ports: MemoryPorts, kit: TestKit) {
  return storeParts(ports, kit, {
    appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE, cipherKey: testCredentials.cipherKey,
  });
}

/** A request answered in place of the service, which it may still ask (`real`). */
export type StandInAnswer = (req: HttpRequest, real: () => Promise<HttpResponse>) => HttpResponse | Promise<HttpResponse>;

/** A recording transport that the development service answers, unless another answer is given. */
export function serviceHttp(service: FastifyInstance, answer?: StandInAnswer): RecordingHttp {
  const real = injectHttp(service);
  return createRecordingHttp((req) => (answer ? answer(req, () => real.request(req)) : real.request(req)));
}

/** The same, signed in as `caller` of the development service and talking to it directly. */
export function callerParts(ports: MemoryPorts, kit: TestKit, service: FastifyInstance, caller: { userId: string; session: string }) {
  return clientParts(ports, kit, {
    http: injectHttp(service),
    credentials: () => ({ userId: caller.userId, session: caller.session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: SERVICE_BASE },
  });
}

