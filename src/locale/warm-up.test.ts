import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpLocaleData } from './warm-up';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the locale data warm-up', () => {
  it('formats in a worker that is ended, with its script address, once it has done so or failed', async () => {
    const workers: { url: string; terminated: boolean; onmessage?: () => void; onerror?: () => void }[] = [];
    vi.stubGlobal('Worker', class {
      url: string;
      terminated = false;
      onmessage?: () => void;
      onerror?: () => void;
      constructor(url: string) {
        this.url = url;
        workers.push(this);
      }
      terminate() {
        this.terminated = true;
      }
    });
    const scripts = new Map<string, Blob>();
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:warm-${scripts.size}`;
      scripts.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));

    // Each call starts its own worker, which gives one to finish and one to fail.
    warmUpLocaleData();
    warmUpLocaleData();
    const [ok, failing] = workers;
    // what the worker runs is a plain script that formats and then says so
    const posted: unknown[] = [];
    // The script's postMessage is passed in as a parameter, so it runs here without a worker and
    // its message lands in posted.
    new Function('postMessage', await scripts.get(ok.url)!.text())((m: unknown) => posted.push(m));
    expect(posted).toEqual([0]);
    ok.onmessage!();
    failing.onerror!();
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(revoked).toEqual([ok.url, failing.url]);
  });

  it('does nothing where there are no workers, and a worker that cannot start breaks nothing and keeps no script', () => {
    // The function returns at its first check, before any script address is made.
    vi.stubGlobal('Worker', undefined);
    expect(() => warmUpLocaleData()).not.toThrow();
    vi.stubGlobal('Worker', class {
      constructor() {
        // The constructor throws after the address was created, so the catch branch has to release
        // it.
        throw new Error('blocked');
      }
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:warm');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    expect(() => warmUpLocaleData()).not.toThrow();
    expect(revoke).toHaveBeenCalledWith('blob:warm');
  });
});
