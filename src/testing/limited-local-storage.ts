/** A browser's localStorage that refuses any value longer than `limit` characters, as a full one does. */
export function limitedLocalStorage(limit = Infinity): globalThis.Storage {
  const inner = new Map<string, string>();
  return {
    get length() { return inner.size; },
    key: (i: number) => [...inner.keys()][i] ?? null,
    getItem: (k: string) => inner.get(k) ?? null,
    setItem(k: string, v: string) {
      if (v.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      inner.set(k, v);
    },
    removeItem: (k: string) => void inner.delete(k),
    clear: () => inner.clear(),
  };
}
