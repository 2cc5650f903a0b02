// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestKit, createTestScreen } from '@/kit/testing';
import NewEntryBtn from './NewEntryBtn.vue';

describe('NewEntryBtn', () => {
  // The first row passes no props and expects the same address as type 0, so 0 is the default this
  // table holds in place.
  it.each([
    [{}, 'pages/testPaper/newEntry?type=0'],
    [{ type: 0 }, 'pages/testPaper/newEntry?type=0'],
    [{ type: 1 }, 'pages/testPaper/newEntry?type=1'],
  ])('with %j opens %s', async (props, url) => {
    const kit = createTestKit({ current: 'pages/testPaper/urine' });
    const w = mount(NewEntryBtn, { props, global: { provide: createTestScreen('pages/testPaper/urine').provide(kit) } });
    await w.get('[data-testid="new-entry-btn"]').trigger('click');
    expect(kit.navigations).toEqual([expect.objectContaining({ op: 'navigateTo', url })]);
    // The kit splits the address into route and query, and query values are text:
    // 'newEntry?type=1' gives '1'. Taking the last character works while types have one digit.
    expect(kit.stack.at(-1)).toEqual({ route: 'pages/testPaper/newEntry', query: { type: url.slice(-1) } });
  });
});
