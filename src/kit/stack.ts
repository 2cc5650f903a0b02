import { computed, markRaw, shallowReactive, type Component } from 'vue';
import { HookSet } from './hooks';
import type { ScreenModule, ScreenRecord } from './screen-map';
import type { Query, ScreenInfo } from './types';
import { parseUrl } from './url';

export interface ScreenEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly record: ScreenRecord;
  readonly hooks: HookSet;
  component: Component | null;
  /** a title set at run time, in place of the configured one */
  title: string | null;
  shown: boolean;
}

/** How screens come to life: the view layer renders the component, tests register hooks directly. */
export interface ScreenHost {
  /** fetch what the screen needs before the stack changes (its component) */
  load(record: ScreenRecord): Promise<ScreenModule | null>;
  /** the entry is now part of the stack: resolve once its hooks are registered */
  mounted(entry: ScreenEntry): Promise<void>;
}

export interface PageStackOptions {
  screens: ScreenRecord[];
  host: ScreenHost;
  /** an address that is not a screen of the map, or a screen that could not be loaded */
  onUnavailable(url: string): void;
  /** back on a root screen: resolve true to leave */
  confirmExit(): Promise<boolean>;
  exit(): void;
}

type Outcome = 'done' | 'exit';

/**
 * The single page stack. Tab screens live for the whole run (until a restart) and sit at the
 * bottom of the stack when shown; pushed screens stay alive while covered. Operations run one
 * after the other in the order asked, so a screen may navigate from its own onLoad.
 */
export class PageStack {
  /** bottom first; the last entry is the one shown */
  readonly stack: ScreenEntry[] = shallowReactive([]);
  /** tab screens created in this run, by path */
  readonly tabs: Map<string, ScreenEntry> = shallowReactive(new Map());
  /** every live screen in creation order, so views never move in the page */
  readonly alive = computed(() => {
    const all = new Set<ScreenEntry>([...this.tabs.values(), ...this.stack]);
    return [...all].sort((a, b) => a.id - b.id);
  });
  readonly top = computed<ScreenEntry | undefined>(() => this.stack[this.stack.length - 1]);

  private readonly byPath = new Map<string, ScreenRecord>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private asking = false;
  private backgrounded = false;

  constructor(private readonly opts: PageStackOptions) {
    for (const s of opts.screens) this.byPath.set(s.path, s);
  }

  record(path: string): ScreenRecord | undefined {
    return this.byPath.get(parseUrl(path).path);
  }

  get entryScreen(): ScreenRecord {
    return this.opts.screens.find((s) => s.kind === 'entry') ?? this.opts.screens[0];
  }

  isTab(path: string): boolean {
    return this.record(path)?.kind === 'tab';
  }

  pages(): ScreenInfo[] {
    return this.stack.map((e) => ({ route: e.path, query: { ...e.query } }));
  }

  navigateTo(url: string): Promise<void> {
    return this.run(() => this.doNavigateTo(url));
  }

  redirectTo(url: string): Promise<void> {
    return this.run(() => this.doRedirectTo(url));
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => this.doSwitchTab(url));
  }

  reLaunch(url: string): Promise<void> {
    return this.run(() => this.doReLaunch(url));
  }

  /** close `delta` screens; on a root screen ask, then leave the app */
  async navigateBack(delta = 1): Promise<void> {
    const outcome = await this.run<Outcome>(() => this.doBack(delta));
    // asked outside the queue so the dialog does not hold up other navigation
    if (outcome === 'exit' && !this.asking) {
      this.asking = true;
      try {
        if (await this.opts.confirmExit()) this.opts.exit();
      } finally {
        this.asking = false;
      }
    }
  }

  /** the app went to the background or came back: the shown screen hides and shows again */
  background(): void {
    this.backgrounded = true;
    const top = this.top.value;
    if (top) this.hide(top);
  }

  foreground(): void {
    if (!this.backgrounded) return;
    this.backgrounded = false;
    const top = this.top.value;
    if (top) this.show(top);
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private resolve(url: string): { record: ScreenRecord; query: Query } | null {
    const { path, query } = parseUrl(url);
    const record = this.byPath.get(path);
    if (!record) {
      this.opts.onUnavailable(url);
      return null;
    }
    return { record, query };
  }

  private async load(record: ScreenRecord, url: string): Promise<Component | null | undefined> {
    try {
      const mod = await this.opts.host.load(record);
      if (mod && typeof mod === 'object' && 'default' in mod) return mod.default as Component;
      return mod as Component | null;
    } catch (err) {
      console.error(`screen ${record.path} could not be loaded:`, err, ' at kit/stack');
      this.opts.onUnavailable(url);
      return undefined;
    }
  }

  private create(record: ScreenRecord, query: Query, component: Component | null): ScreenEntry {
    return shallowReactive({
      id: this.nextId++,
      path: record.path,
      query: { ...query },
      record,
      hooks: new HookSet(),
      component: component ? markRaw(component) : null,
      title: null,
      shown: false,
    });
  }

  private async start(entry: ScreenEntry): Promise<void> {
    await this.opts.host.mounted(entry);
    entry.hooks.call('onLoad', { ...entry.query });
    this.show(entry);
  }

  private show(e: ScreenEntry) {
    if (e.shown || this.backgrounded) return;
    e.shown = true;
    e.hooks.call('onShow');
  }

  private hide(e: ScreenEntry) {
    if (!e.shown) return;
    e.shown = false;
    e.hooks.call('onHide');
  }

  private unload(e: ScreenEntry) {
    e.shown = false;
    e.hooks.call('onUnload');
    if (this.tabs.get(e.path) === e) this.tabs.delete(e.path);
  }

  private async doNavigateTo(url: string): Promise<void> {
    const target = this.resolve(url);
    if (!target) return;
    if (target.record.kind === 'tab') return this.doSwitchTab(url);
    const component = await this.load(target.record, url);
    if (component === undefined) return;
    const covered = this.top.value;
    if (covered) this.hide(covered);
    const entry = this.create(target.record, target.query, component);
    this.stack.push(entry);
    await this.start(entry);
  }

  private async doRedirectTo(url: string): Promise<void> {
    const target = this.resolve(url);
    if (!target) return;
    if (target.record.kind === 'tab') return this.doSwitchTab(url);
    const component = await this.load(target.record, url);
    if (component === undefined) return;
    const old = this.stack.pop();
    // a tab screen is kept for the run, so replacing it only hides it
    if (old && this.tabs.get(old.path) === old) this.hide(old);
    else if (old) this.unload(old);
    const entry = this.create(target.record, target.query, component);
    this.stack.push(entry);
    await this.start(entry);
  }

  private async doSwitchTab(url: string): Promise<void> {
    const target = this.resolve(url);
    if (!target) return;
    if (target.record.kind !== 'tab') {
      console.warn(`switchTab to ${target.record.path}, which is not a tab screen at kit/stack`);
      this.opts.onUnavailable(url);
      return;
    }
    const kept = this.tabs.get(target.record.path);
    if (kept && this.top.value === kept) return;
    let component: Component | null | undefined = null;
    if (!kept) {
      component = await this.load(target.record, url);
      if (component === undefined) return;
    }
    while (this.stack.length) {
      const e = this.stack.pop()!;
      if (e === kept) continue;
      if (this.tabs.get(e.path) === e) this.hide(e);
      else this.unload(e);
    }
    if (kept) {
      this.stack.push(kept);
      this.show(kept);
      return;
    }
    const entry = this.create(target.record, {}, component);
    this.tabs.set(entry.path, entry);
    this.stack.push(entry);
    await this.start(entry);
  }

  private async doBack(delta: number): Promise<Outcome> {
    const top = this.top.value;
    if (!top) return 'done';
    if (this.stack.length <= 1 || top.record.root) return 'exit';
    const count = Math.min(Math.max(Math.floor(delta) || 1, 1), this.stack.length - 1);
    for (let i = 0; i < count; i++) this.unload(this.stack.pop()!);
    this.show(this.top.value!);
    return 'done';
  }

  private async doReLaunch(url: string): Promise<void> {
    const target = this.resolve(url);
    if (!target) return;
    const component = await this.load(target.record, url);
    if (component === undefined) return;
    const closing = [...this.stack].reverse();
    for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab);
    this.stack.splice(0, this.stack.length);
    for (const e of closing) this.unload(e);
    this.tabs.clear();
    const entry = this.create(target.record, target.record.kind === 'tab' ? {} : target.query, component);
    if (target.record.kind === 'tab') this.tabs.set(entry.path, entry);
    this.stack.push(entry);
    await this.start(entry);
  }
}
