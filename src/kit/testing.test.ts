/*
 * Checks the kit double that other tests rely on: it records calls, pairs dialogs with answers
 * given before or after they open, and models navigation as a plain list of screens.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from './testing';

describe('the test kit', () => {
  it('answers a modal that is already open, and one queued before it opens', async () => {
    const kit = createTestKit();
    const first = kit.showModal({ title: 'a', content: 'b' });
    // The modal is recorded as open synchronously, so no await is needed before answering it.
    expect(kit.openModals()).toHaveLength(1);
    kit.answerModal(false);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });

    // No modal is waiting, so this answer is stored and settles the next one as it opens.
    kit.answerModal(true);
    await expect(kit.showModal({ content: 'c', showCancel: false })).resolves.toEqual({ confirm: true, cancel: false });
    // Content wins over title here, so the first modal reads "b", not "a".
    expect(kit.modals.map((m) => [m.content ?? m.title, m.result?.confirm])).toEqual([['b', false], ['c', true]]);
    expect(kit.openModals()).toEqual([]);
  });

  it('resolves an action sheet with the chosen index and rejects a cancelled one', async () => {
    const kit = createTestKit();
    kit.answerActionSheet(1);
    await expect(kit.showActionSheet({ itemList: ['x', 'y'] })).resolves.toEqual({ tapIndex: 1 });
    const cancelled = kit.showActionSheet({ itemList: ['x'] });
    // Null means cancelled and rejects; an index, 0 included, would resolve.
    kit.answerActionSheet(null);
    await expect(cancelled).rejects.toThrow();
    expect(kit.actionSheets.map((s) => s.answer)).toEqual([1, null]);
  });

  it('records toasts, loading and titles', () => {
    const kit = createTestKit();
    kit.showLoading({ title: 'wait', mask: true });
    expect(kit.loading).toEqual({ shown: true, title: 'wait', mask: true });
    kit.hideLoading();
    kit.showToast('plain');
    kit.showToast({ title: 'done', icon: 'success' });
    kit.setNavigationBarTitle('New');
    expect(kit.loading.shown).toBe(false);
    expect(kit.toasts).toEqual([{ title: 'plain' }, { title: 'done', icon: 'success' }]);
    expect(kit.lastToast()?.icon).toBe('success');
    expect(kit.titles).toEqual(['New']);
  });

  it('models the stack and records navigations with their queries as texts', async () => {
    const kit = createTestKit({ current: 'pages/analysis/record' });
    await kit.navigateTo('/pages/analysis/detail?data=%7B%7D&n=3');
    expect(kit.navigations[0]).toMatchObject({ op: 'navigateTo', path: 'pages/analysis/detail', query: { data: '%7B%7D', n: '3' } });
    await kit.redirectTo('pages/analysis/web?url=x');
    expect(kit.getCurrentPages().map((p) => p.route)).toEqual(['pages/analysis/record', 'pages/analysis/web']);
    // The first back leaves only record; the second finds one screen, counts an exit request and
    // keeps it on the stack.
    await kit.navigateBack();
    await kit.navigateBack();
    expect(kit.exitRequests).toBe(1);
    await kit.navigateTo('pages/setting');
    // Replaces the whole modelled stack, here record and setting, with the one tab screen.
    await kit.switchTab('pages/shop/shop');
    expect(kit.getCurrentPages().map((p) => p.route)).toEqual(['pages/shop/shop']);
  });
});
