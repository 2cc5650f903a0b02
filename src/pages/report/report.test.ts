import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { setDisplayLanguage } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { callerParts } from '@/testing/service-world';
import { buildTestApp, signIn } from '../../../server/src/test-helper';
import { createReport } from './report';

let app: FastifyInstance;
afterEach(() => app?.close());

async function world(copyText?: (text: string) => Promise<void>) {
  setDisplayLanguage('en');
  app = await buildTestApp();
  const caller = await signIn(app);
  const kit = createTestKit({ current: 'pages/report/index' });
  const { services } = callerParts(createMemoryPorts(), kit, app, caller);
  const copied: string[] = [];
  const report = createReport({ services, kit, copyText: copyText ?? (async (text) => void copied.push(text)) });
  return { kit, report, copied };
}

describe('the report screen’s links', () => {
  it('makes a link for the chosen span, shows it once to copy, and lists it', async () => {
    const { report, copied, kit } = await world();
    await report.onLoad();
    expect(report.links.state.links).toEqual([]);
    report.state.days = 90;
    await report.makeLink();
    expect(report.links.state.made?.url).toMatch(/\/share\/[0-9a-f]{32}$/);
    expect(report.links.state.links).toEqual([expect.objectContaining({ days: 90, state: 'live', label: null })]);
    expect(report.links.stateText(report.links.state.links[0])).toMatch(/^Works until /);
    await report.links.copy();
    expect(copied).toEqual([report.links.state.made!.url]);
    expect(kit.toasts.at(-1)?.title).toBe('Link copied');
  });

  it.each([
    [true, 'Ana', 'Ana'],
    [true, '   ', null],
    [false, 'Ana', null],
  ])('sends the name only when asked to show it (show %s, name %j)', async (showName, name, label) => {
    const { report } = await world();
    Object.assign(report.state, { showName, name });
    await report.makeLink();
    expect(report.links.state.links[0].label).toBe(label);
  });

  it('revokes a link only once the user confirms', async () => {
    const { report, kit } = await world();
    await report.makeLink();
    const { id } = report.links.state.links[0];

    const declined = report.links.revoke(id);
    kit.answerModal(false);
    await declined;
    expect(report.links.state.links[0].state).toBe('live');

    const confirmed = report.links.revoke(id);
    kit.answerModal(true);
    await confirmed;
    expect(report.links.state.links[0].state).toBe('revoked');
    expect(report.links.state.made).toBeNull();
  });

  it('says so when the link cannot be copied, and keeps it on screen', async () => {
    const { report, kit } = await world(() => Promise.reject(new Error('denied')));
    await report.makeLink();
    await report.links.copy();
    expect(kit.toasts.at(-1)?.title).toBe('The link could not be copied. Select it and copy it by hand.');
    expect(report.links.state.made).not.toBeNull();
  });
});
