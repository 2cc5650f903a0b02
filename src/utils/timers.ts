/**
 * A timer set: every timer an owner (the link, a screen, a protocol module) arms goes through its own set,
 * so closing the owner cancels everything it still has pending with one `clearAll()`.
 *
 * The global timer functions are looked up on every call, so fake timers installed after the set was made
 * still take effect.
 */
export type TimerId = number;

export interface TimerSet {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  /** cancels one timer; unknown, spent, null or undefined ids are ignored */
  clear(id: TimerId | null | undefined): void;
  clearAll(): void;
  /** the number of timers still pending */
  readonly size: number;
}

export function createTimerSet(): TimerSet {
  let next = 1;
  const live = new Map<TimerId, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();

  return {
    setTimeout(fn, ms) {
      const id = next++;
      const handle = globalThis.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { handle, repeat: false });
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      const handle = globalThis.setInterval(fn, ms);
      live.set(id, { handle, repeat: true });
      return id;
    },
    clear(id) {
      if (id == null) return;
      const t = live.get(id);
      if (!t) return;
      live.delete(id);
      if (t.repeat) globalThis.clearInterval(t.handle);
      else globalThis.clearTimeout(t.handle);
    },
    clearAll() {
      for (const [id] of [...live]) this.clear(id);
    },
    get size() {
      return live.size;
    },
  };
}

export interface ChildTimerSet extends TimerSet {
  /** the timer is this set's and still pending */
  has(id: TimerId | null | undefined): boolean;
}

/**
 * A set whose timers are armed through `parent`: clearing the child cancels only its own timers, and
 * the parent's `clearAll()` still cancels them too. One attempt of a test owns such a set.
 */
export function createChildTimerSet(parent: TimerSet): ChildTimerSet {
  const own = new Set<TimerId>();
  return {
    setTimeout(fn, ms) {
      const id: TimerId = parent.setTimeout(() => {
        own.delete(id);
        fn();
      }, ms);
      own.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = parent.setInterval(fn, ms);
      own.add(id);
      return id;
    },
    clear(id) {
      if (id == null || !own.has(id)) return;
      own.delete(id);
      parent.clear(id);
    },
    clearAll() {
      for (const id of [...own]) this.clear(id);
    },
    has(id) {
      return id != null && own.has(id);
    },
    get size() {
      return own.size;
    },
  };
}
