import type { Query } from './types';

export interface ScreenHooks {
  onLoad(query: Query): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  onNavigationBarButtonTap(event: { index: number }): void;
}

export type HookName = keyof ScreenHooks;

/** The hooks one screen has registered; a failing hook is logged and does not stop the others or the stack. */
export class HookSet {
  private readonly lists: { [K in HookName]: Array<ScreenHooks[K]> } = {
    onLoad: [], onShow: [], onHide: [], onUnload: [], onNavigationBarButtonTap: [],
  };

  /** returns the function that takes the hook away again */
  add<K extends HookName>(name: K, fn: ScreenHooks[K]): () => void {
    const list = this.lists[name] as Array<ScreenHooks[K]>;
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** register every hook a controller has */
  bind(target: Partial<ScreenHooks>): () => void {
    const removers = (Object.keys(this.lists) as HookName[])
      .filter((name) => typeof target[name] === 'function')
      .map((name) => this.add(name, ((...args: never[]) => (target[name] as (...a: never[]) => void).apply(target, args)) as never));
    return () => removers.forEach((r) => r());
  }

  call<K extends HookName>(name: K, ...args: Parameters<ScreenHooks[K]>): void {
    for (const fn of [...this.lists[name]]) {
      try {
        const result: unknown = (fn as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) result.catch((err) => console.error(`screen hook ${name} failed:`, err, ' at kit/hooks'));
      } catch (err) {
        console.error(`screen hook ${name} failed:`, err, ' at kit/hooks');
      }
    }
  }
}
