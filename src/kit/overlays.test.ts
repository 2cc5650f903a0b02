/*
 * Drives `Overlays` without a root view: each test calls a show method, plays the user by calling
 * the answer or tap method, then checks the reactive state and the returned promise. Fake timers
 * stand in for the clock, so toast durations are stepped through exactly. A second group checks
 * how configured titles are resolved and how the kit's text table covers its languages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays';
import { kitTexts } from './texts';
import { resolveTitle } from './screen-map';

describe('dialogs, toasts and sheets', () => {
  // Read through the closure whenever `Overlays` asks for its texts, so a test can switch language
  // after the instance is built.
  let lang = 'en';
  let o: Overlays;
  beforeEach(() => {
    vi.useFakeTimers();
    lang = 'en';
    o = new Overlays(() => kitTexts(lang));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [{}, false],
    [{ closeOnTapOutside: true }, true],
  ])('closes a modal on a tap outside only when asked (%o)', async (extra, closes) => {
    const result = vi.fn();
    void o.showModal({ title: 'T', content: 'C', ...extra }).then(result);
    o.tapOutsideModal();
    // The promise's `then` callback runs as a microtask, so this tick is needed before counting
    // calls. In the case that stays open it also gives a wrongly settled promise the chance to
    // show up.
    await Promise.resolve();
    expect(o.state.modals).toHaveLength(closes ? 0 : 1);
    expect(result).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) expect(result).toHaveBeenCalledWith({ confirm: false, cancel: true });
  });

  it('shows modals one after the other and resolves each with its button', async () => {
    const a = o.showModal({ content: 'first' });
    const b = o.showModal({ content: 'second', showCancel: false });
    expect(o.state.modals[0].content).toBe('first');
    // Answering shifts the first request off the queue, which puts the second on screen at once.
    o.answerModal(false);
    expect(o.state.modals[0]).toMatchObject({ content: 'second', showCancel: false });
    o.answerModal(true);
    await expect(a).resolves.toEqual({ confirm: false, cancel: true });
    await expect(b).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('fills missing button texts with the kit\'s own in the display language', () => {
    lang = 'de';
    void o.showModal({ content: 'x' });
    void o.showModal({ content: 'y', confirmText: 'retry', cancelText: 'cancel' });
    // Both requests are still queued, so one check covers the German defaults and the caller's own
    // texts, which are kept as given.
    expect(o.state.modals.map((m) => [m.confirmText, m.cancelText])).toEqual([['OK', 'Abbrechen'], ['retry', 'cancel']]);
  });

  it('shows a plain toast for its duration, 1500 ms by default', () => {
    o.showToast('Saved');
    expect(o.state.toast).toMatchObject({ title: 'Saved', icon: 'none', mask: false });
    // Stops one millisecond short of the default, so the next step pins the exact moment the toast
    // goes.
    vi.advanceTimersByTime(1499);
    expect(o.state.toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(o.state.toast).toBeNull();
    o.showToast({ title: 'Long', duration: 3000, icon: 'success' });
    // 2000 ms is past the default of 1500 but short of the requested 3000.
    vi.advanceTimersByTime(2000);
    expect(o.state.toast?.icon).toBe('success');
  });

  it('lets a new toast run its full time even when an earlier one was about to end', () => {
    o.showToast('one');
    vi.advanceTimersByTime(1400);
    o.showToast('two');
    // Now at 2400 ms: the first toast's timer would have fired at 1500, while the second runs
    // until 2900. Without clearing the old timer, "two" would be gone here.
    vi.advanceTimersByTime(1000);
    expect(o.state.toast?.title).toBe('two');
  });

  it('shows the loading indicator in place of a toast, and a toast in place of it', () => {
    o.showToast('hi');
    o.showLoading({ title: 'Loading', mask: true });
    expect(o.state.toast).toBeNull();
    expect(o.state.loading).toEqual({ title: 'Loading', mask: true });
    o.showToast('done');
    expect(o.state.loading).toBeNull();
  });

  it('resolves an action sheet with the tapped index and rejects a cancel', async () => {
    const chosen = o.showActionSheet({ itemList: ['a', 'b'] });
    expect(o.state.sheet?.cancelText).toBe('Cancel');
    o.answerSheet(1);
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });
    const cancelled = o.showActionSheet({ itemList: ['a'] });
    // Opening this sheet rejects the one before it, so `cancelled` fails without being answered
    // itself.
    const replaced = o.showActionSheet({ itemList: ['z'] });
    await expect(cancelled).rejects.toThrow(/cancel/);
    o.answerSheet(null);
    await expect(replaced).rejects.toThrow(/cancel/);
  });
});

describe('titles and the kit\'s own texts', () => {
  // Falls back to the key itself, which is why `%page.missing%` is expected to show as
  // `page.missing`.
  const lookup = (key: string) => ({ 'page.index.title': 'test records' })[key] ?? key;

  // Just a text that is one key between two percent signs is looked up; a lone percent sign or
  // several keys in a sentence stay as written.
  it.each([
    ['%page.index.title%', 'test records'],
    ['%page.missing%', 'page.missing'],
    ['Information', 'Information'],
    ['50% off', '50% off'],
    ['%a% and %b%', '%a% and %b%'],
    [undefined, ''],
  ])('shows the configured title %s as %s', (title, shown) => {
    expect(resolveTitle(title, lookup)).toBe(shown);
  });

  // A regional code such as `pt-BR` gets the texts of its base language, and an unknown code gets
  // English.
  it.each([
    ['zh', '确定退出应用吗？'],
    ['pt-BR', 'Sair do aplicativo?'],
    ['xx', 'Exit the app?'],
  ])('asks to leave in %s as "%s"', (lang, text) => {
    expect(kitTexts(lang).exitConfirm).toBe(text);
  });

  it('has every text in each of the eleven languages', async () => {
    const { kitTextTable } = await import('./texts');
    const codes = ['en', 'zh', 'ja', 'de', 'cs', 'es', 'pt', 'it', 'pl', 'fr', 'nl'];
    // Comparing sorted keys fails on an extra language as well as a missing one, so a new language
    // has to be added to `codes` too.
    expect(Object.keys(kitTextTable).sort()).toEqual([...codes].sort());
    for (const c of codes) for (const v of Object.values(kitTextTable[c])) expect(v.trim()).not.toBe('');
  });
});
