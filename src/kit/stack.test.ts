/*
 * Drives the real page stack through a fake host that renders nothing and registers logging hooks
 * on each mounted entry. Navigation calls run through the stack's queue, the hooks append to one
 * shared log, and the tests compare that log and the remaining routes with the expected order.
 * Most tests first bring the stack to a known state, empty the log, then run the step under test.
 * Refused addresses, failed loads and the exit question are observed through mock callbacks handed
 * to the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenRecord } from './screen-map';
import { PageStack, type ScreenEntry } from './stack';
import type { Query } from './types';

type Setup = (entry: ScreenEntry, stack: PageStack) => void;

function harness(opts: { confirm?: boolean; setups?: Record<string, Setup>; failLoad?: string } = {}) {
  const log: string[] = [];
  const created: Record<string, number> = {};
  const queries: Record<string, Query[]> = {};
  // The loaded object has no default member, so the stack takes the object itself as the
  // component.
  const rec = (path: string, kind: ScreenRecord['kind'], root = false): ScreenRecord => ({
    path, kind, root, load: async () => ({ name: path }),
  });
  const screens = [
    rec('pages/splash', 'entry', true),
    rec('pages/analysis/record', 'tab', true),
    rec('pages/shop/shop', 'tab', true),
    rec('pages/analysis/detail', 'pushed'),
    rec('pages/analysis/web', 'pushed'),
    rec('pages/setting', 'pushed'),
  ];
  const short = (path: string) => path.split('/').pop()!;
  const unavailable = vi.fn();
  // Without opts.confirm the answer is false, so back on a root screen stays in the app.
  const confirmExit = vi.fn(async () => opts.confirm ?? false);
  const exit = vi.fn();
  const stack: PageStack = new PageStack({
    screens,
    host: {
      async load(record) {
        // Thrown from the host, so it lands in the stack's own catch, which logs it, reports the
        // address and leaves the stack untouched.
        if (record.path === opts.failLoad) throw new Error('chunk missing');
        return record.load();
      },
      async mounted(entry) {
        const name = short(entry.path);
        // Mounting happens once per created entry; showing a kept tab again skips it, so this
        // counts creations and not showings.
        created[name] = (created[name] ?? 0) + 1;
        for (const hook of ['onLoad', 'onShow', 'onHide', 'onUnload'] as const) {
          entry.hooks.add(hook, ((q?: Query) => {
            // Cuts the "on" and lowers the rest: onLoad on pages/analysis/detail is logged as
            // "detail:load".
            log.push(`${name}:${hook.slice(2).toLowerCase()}`);
            if (hook === 'onLoad') (queries[name] ??= []).push(q!);
          }) as never);
        }
        // Runs while the host is still mounting, so hooks added here are registered before onLoad
        // is called.
        opts.setups?.[name]?.(entry, stack);
      },
    },
    onUnavailable: unavailable,
    confirmExit,
    exit,
  });
  const routes = () => stack.pages().map((p) => short(p.route));
  return { stack, log, created, queries, unavailable, confirmExit, exit, routes };
}

type Op = [keyof Pick<PageStack, 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'>, string] | ['navigateBack', number];

/**
 * Each step is awaited before the next starts. The method is picked by name and cast, which would
 * lose its receiver, hence the explicit call with the stack.
 */
async function apply(stack: PageStack, ops: Op[]) {
  for (const [op, arg] of ops) await (stack[op] as (a: unknown) => Promise<void>).call(stack, arg);
}

/**
 * The splash screen is no tab, so the switch unloads it and leaves record alone on the stack,
 * shown and kept.
 */
const atRecord: Op[] = [['reLaunch', 'pages/splash'], ['switchTab', 'pages/analysis/record']];

describe('the page stack', () => {
  // Each row's log covers only its op, not the steps in before. Unloading a shown screen logs no
  // separate hide, because unload clears the shown flag without calling onHide.
  it.each<{ name: string; before: Op[]; op: Op; log: string[]; routes: string[] }>([
    {
      name: 'open hides the covered screen, then loads and shows the new one',
      before: atRecord, op: ['navigateTo', 'pages/analysis/detail'],
      log: ['record:hide', 'detail:load', 'detail:show'], routes: ['record', 'detail'],
    },
    {
      name: 'replace unloads the current screen before the new one loads',
      before: [...atRecord, ['navigateTo', 'pages/analysis/detail']], op: ['redirectTo', 'pages/analysis/web'],
      log: ['detail:unload', 'web:load', 'web:show'], routes: ['record', 'web'],
    },
    {
      name: 'replacing a tab screen only hides it, since tabs are kept',
      before: atRecord, op: ['redirectTo', 'pages/setting'],
      log: ['record:hide', 'setting:load', 'setting:show'], routes: ['setting'],
    },
    {
      name: 'switching to a tab unloads every screen above the tabs, top first',
      before: [...atRecord, ['navigateTo', 'pages/analysis/detail'], ['navigateTo', 'pages/analysis/web']],
      op: ['switchTab', 'pages/shop/shop'],
      log: ['web:unload', 'detail:unload', 'shop:load', 'shop:show'], routes: ['shop'],
    },
    {
      name: 'switching back to a kept tab shows it without loading it again',
      before: [...atRecord, ['switchTab', 'pages/shop/shop']], op: ['switchTab', 'pages/analysis/record'],
      log: ['shop:hide', 'record:show'], routes: ['record'],
    },
    {
      name: 'switching to the tab under pushed screens closes them and shows it',
      before: [...atRecord, ['navigateTo', 'pages/setting']], op: ['switchTab', 'pages/analysis/record'],
      log: ['setting:unload', 'record:show'], routes: ['record'],
    },
    {
      name: 'switching to the tab already shown does nothing',
      before: atRecord, op: ['switchTab', 'pages/analysis/record'], log: [], routes: ['record'],
    },
    {
      name: 'back unloads the top screen and shows the one below',
      before: [...atRecord, ['navigateTo', 'pages/analysis/detail'], ['navigateTo', 'pages/setting']],
      op: ['navigateBack', 1], log: ['setting:unload', 'detail:show'], routes: ['record', 'detail'],
    },
    {
      name: 'back by more screens than there are stops at the bottom one',
      before: [...atRecord, ['navigateTo', 'pages/analysis/detail'], ['navigateTo', 'pages/setting']],
      op: ['navigateBack', 9], log: ['setting:unload', 'detail:unload', 'record:show'], routes: ['record'],
    },
    {
      name: 'restart unloads the stack top first, then the kept tabs, then opens the screen',
      before: [...atRecord, ['switchTab', 'pages/shop/shop'], ['navigateTo', 'pages/setting']],
      op: ['reLaunch', 'pages/splash'],
      log: ['setting:unload', 'shop:unload', 'record:unload', 'splash:load', 'splash:show'], routes: ['splash'],
    },
    {
      name: 'opening a tab screen with open switches to it',
      before: [...atRecord, ['navigateTo', 'pages/setting']], op: ['navigateTo', 'pages/shop/shop'],
      log: ['setting:unload', 'shop:load', 'shop:show'], routes: ['shop'],
    },
  ])('$name', async ({ before, op, log, routes }) => {
    const h = harness();
    await apply(h.stack, before);
    // Emptied in place: the hooks hold this same array, so a new one would never receive their
    // entries.
    h.log.length = 0;
    await apply(h.stack, [op]);
    expect(h.log).toEqual(log);
    expect(h.routes()).toEqual(routes);
  });

  it('creates each tab screen once per run and anew after a restart', async () => {
    const h = harness();
    // Record and shop are each left and revisited, shop once by a redirect that takes it off the
    // stack. Both stay in the tab map throughout, so later switches find the kept entry and create
    // nothing.
    await apply(h.stack, [
      ...atRecord,
      ['switchTab', 'pages/shop/shop'], ['navigateTo', 'pages/setting'], ['switchTab', 'pages/analysis/record'],
      ['switchTab', 'pages/shop/shop'], ['redirectTo', 'pages/analysis/web'], ['switchTab', 'pages/analysis/record'],
    ]);
    expect(h.created).toMatchObject({ record: 1, shop: 1, setting: 1, web: 1 });
    // Restarting onto a tab unloads the kept record entry too and clears the tab map, so a second
    // one has to be created.
    await apply(h.stack, [['reLaunch', 'pages/analysis/record']]);
    expect(h.created.record).toBe(2);
  });

  it('keeps a covered screen alive, with the same entry and no new load', async () => {
    const h = harness();
    await apply(h.stack, [...atRecord, ['navigateTo', 'pages/analysis/detail']]);
    const detail = h.stack.top.value;
    await apply(h.stack, [['navigateTo', 'pages/setting']]);
    // Setting now covers detail, yet alive joins the kept tabs with the whole stack and not just
    // its top.
    expect(h.stack.alive.value).toContain(detail);
    await apply(h.stack, [['navigateBack', 1]]);
    // Compared by identity: an equal but newly created entry would have lost the state of the
    // covered screen.
    expect(h.stack.top.value).toBe(detail);
    expect(h.created.detail).toBe(1);
  });

  it('hands query values to onLoad as the texts written in the address', async () => {
    const h = harness();
    await apply(h.stack, [...atRecord, ['navigateTo', '/pages/analysis/detail?n=3&flag&data=%7B%22a%22%3A1%7D&url=a%3Db']]);
    // Values stay percent-encoded, numbers stay texts, and a name without "=" gives an empty text.
    // A screen that needs the decoded value has to decode it itself.
    expect(h.queries.detail).toEqual([{ n: '3', flag: '', data: '%7B%22a%22%3A1%7D', url: 'a%3Db' }]);
    expect(h.stack.pages().at(-1)).toEqual({ route: 'pages/analysis/detail', query: h.queries.detail[0] });
  });

  // The first three fail the lookup by path; the last is found but refused for its kind. Either
  // way the refusal comes before anything is loaded, hidden or popped, so no hook runs.
  it.each([
    ['an address not in the map', 'pages/nowhere', 'navigateTo'],
    ['an outside address', 'https://example.org/pages/setting', 'navigateTo'],
    ['a path that climbs out', '../pages/setting', 'redirectTo'],
    ['a pushed screen as a tab', 'pages/setting', 'switchTab'],
  ] as const)('reports %s and stays where it is', async (_name, url, op) => {
    const h = harness();
    await apply(h.stack, atRecord);
    h.log.length = 0;
    await h.stack[op](url);
    expect(h.unavailable).toHaveBeenCalledWith(url);
    expect(h.log).toEqual([]);
    expect(h.routes()).toEqual(['record']);
  });

  it('stays where it is when a screen cannot be loaded', async () => {
    const h = harness({ failLoad: 'pages/setting' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await apply(h.stack, [...atRecord, ['navigateTo', 'pages/setting']]);
    expect(h.unavailable).toHaveBeenCalledOnce();
    expect(h.routes()).toEqual(['record']);
    // The component is loaded before the covered screen is hidden, so a failed load leaves record
    // shown.
    expect(h.stack.top.value?.shown).toBe(true);
  });

  it('lets a screen navigate from its own onLoad, after the current step has finished', async () => {
    // The switch only joins the queue behind the running restart, so splash still gets its onShow
    // first. The stack does not wait for it; a step awaiting one queued after itself would never
    // end.
    const h = harness({
      setups: { splash: (e, stack) => e.hooks.add('onLoad', () => void stack.switchTab('pages/analysis/record')) },
    });
    await h.stack.reLaunch('pages/splash');
    // Queued after the switch asked from onLoad, so awaiting it waits for that one too. By then
    // record is on top and this call returns without logging.
    await h.stack.switchTab('pages/analysis/record');
    expect(h.log).toEqual(['splash:load', 'splash:show', 'splash:unload', 'record:load', 'record:show']);
    expect(h.routes()).toEqual(['record']);
  });

  it('keeps going when a screen hook throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Back unloads detail before it shows record, so an error escaping from this hook would leave
    // record hidden.
    const h = harness({ setups: { detail: (e) => e.hooks.add('onUnload', () => { throw new Error('boom'); }) } });
    await apply(h.stack, [...atRecord, ['navigateTo', 'pages/analysis/detail'], ['navigateBack', 1]]);
    expect(h.routes()).toEqual(['record']);
    expect(h.log.at(-1)).toBe('record:show');
  });

  describe('back on a root screen', () => {
    // The first two are root screens. Setting is not, but after replacing the tab it is the only
    // one on the stack, which also counts as the end.
    it.each([
      ['the entry screen', [['reLaunch', 'pages/splash']] as Op[]],
      ['a tab screen', atRecord],
      ['a screen that replaced a tab', [...atRecord, ['redirectTo', 'pages/setting']] as Op[]],
    ])('on %s asks before leaving, and leaves on confirm', async (_n, before) => {
      const h = harness({ confirm: true });
      await apply(h.stack, before);
      const routes = h.routes();
      await h.stack.navigateBack();
      expect(h.confirmExit).toHaveBeenCalledOnce();
      expect(h.exit).toHaveBeenCalledOnce();
      // Leaving is left to the exit callback; the stack itself closes nothing.
      expect(h.routes()).toEqual(routes);
    });

    it('stays when the user cancels', async () => {
      const h = harness({ confirm: false });
      await apply(h.stack, atRecord);
      h.log.length = 0;
      await h.stack.navigateBack();
      expect(h.confirmExit).toHaveBeenCalledOnce();
      expect(h.exit).not.toHaveBeenCalled();
      expect(h.log).toEqual([]);
      expect(h.routes()).toEqual(['record']);
    });

    it('asks only once while the question is open', async () => {
      const h = harness();
      let answer!: (v: boolean) => void;
      // Keeps the question open until the test calls answer, which is assigned only once
      // confirmExit runs.
      h.confirmExit.mockImplementation(() => new Promise<boolean>((r) => (answer = r)));
      await apply(h.stack, atRecord);
      const first = h.stack.navigateBack();
      // Back first passes through the queue, so the question is not yet open when navigateBack
      // returns its promise.
      await vi.waitFor(() => expect(h.confirmExit).toHaveBeenCalled());
      // Finishes while the dialog is still open, since the question is asked outside the queue and
      // a second one is skipped.
      await h.stack.navigateBack();
      answer(true);
      await first;
      expect(h.confirmExit).toHaveBeenCalledOnce();
      expect(h.exit).toHaveBeenCalledOnce();
    });
  });

  it('hides the shown screen in the background and shows it again on return', async () => {
    const h = harness();
    await apply(h.stack, [...atRecord, ['navigateTo', 'pages/setting']]);
    h.log.length = 0;
    // Does nothing, as the app has not been in the background; the log therefore starts with the
    // hide.
    h.stack.foreground();
    h.stack.background();
    h.stack.foreground();
    expect(h.log).toEqual(['setting:hide', 'setting:show']);
  });
});
