/*
 * Drives the blood list controller through the real storage and upload services, with an HTTP
 * double that holds each request open. That lets a test look at the state between sending the
 * cache and hearing back, then release a success or a failure and check whether the list was
 * replaced or left alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import type { HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { buildStripEntry } from '@/utils/record-cache';
import { createBlood } from './blood';

const ok: HttpResponse = { statusCode: 200, data: { code: 0, msg: 'ok', data: null } };
const list = [buildStripEntry(1.5, '2024-04-03 08:00:00'), buildStripEntry(41, '2024-03-01 08:00:00')];

/** The blood-only list over the real storage and catalogue; each answer waits until the test releases it. */
function openBlood() {
  const pending: Array<(answer: HttpResponse) => void> = [];
  const ports = createMemoryPorts({ storage: { VX40C_history_blood: list }, http: createRecordingHttp(() => new Promise((r) => pending.push(r))) });
  const kit = createTestKit({ current: 'pages/testPaper/blood' });
  const { services, storage } = phoneParts(ports, kit);
  const screen = createBlood({ storage, saveBloodAndCacheToService: services.saveBloodAndCacheToService, timezoneOffset: () => 300, log: () => {} });
  const answer = async (response: HttpResponse) => {
    // Releases the oldest waiting request, then yields one timer turn so the promise chain behind
    // it can run.
    pending.shift()!(response);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ports, kit, storage, screen, answer };
}

describe('the blood-only list', () => {
  it('sends the whole blood cache on every show and lists it once the service has answered', async () => {
    const s = openBlood();
    const shown = s.screen.onShow();
    // The request is already recorded before any answer, and each record carries its result a
    // second time as `value`.
    expect(s.ports.http.requests.map((r) => [new URL(r.url).pathname, r.data])).toEqual([
      ['/org/app/user/ketones/extra/records/save', { type: 1, timezone_offset: 300, records: list.map((e) => ({ ...e, value: e.result })) }],
    ]);
    expect(s.screen.state).toMatchObject({ list: [], loaded: false });
    await s.answer(ok);
    await shown;
    // Row order differs from the cache's: 41, stored second, comes first, and it gets '--' where
    // 1.5 gets a numeric level.
    expect(s.screen.state.list.map((r) => [r.result, r.level])).toEqual([['41', '--'], ['1.5', 1]]);
    expect(s.screen.state.loaded).toBe(true);
  });

  it('keeps the list it had when the upload fails', async () => {
    const s = openBlood();
    const first = s.screen.onShow();
    await s.answer(ok);
    await first;

    // A third entry tells the two apart: the upload carries three records, while the failed show
    // returns before rebuilding the rows and leaves two.
    s.storage.set('VX40C_history_blood', [...list, buildStripEntry(2, '2024-05-01 08:00:00')]);
    const again = s.screen.onShow();
    expect((s.ports.http.requests[1].data as { records: unknown[] }).records).toHaveLength(3);
    s.kit.answerModal(false);
    await s.answer({ statusCode: 502, data: '' });
    await again;
    expect(s.kit.modals).toHaveLength(1);
    expect(s.screen.state.list.map((r) => r.result)).toEqual(['41', '1.5']);
  });

  it('claims no empty list while nothing could be shown yet', async () => {
    const s = openBlood();
    const shown = s.screen.onShow();
    s.kit.answerModal(false);
    await s.answer({ errMsg: 'request:fail' });
    await shown;
    // `loaded` stays false after a failed first show, so an empty list is not taken for "no
    // record".
    expect(s.screen.state).toMatchObject({ list: [], loaded: false });
  });
});
