// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFullNotice } from '../stored-value';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';

/**
 * Only the language and the user agent vary between cases; the rest of the window stays the same.
 */
function fakeWindow(language: string, userAgent = 'Mozilla/5.0 (X11; Linux x86_64)') {
  // The store is the environment's global localStorage, so fake windows made one after another
  // share what was written to it. The empty screen leaves screenWidth and screenHeight undefined
  // in the description.
  return { navigator: { language, userAgent }, innerWidth: 390, innerHeight: 844, localStorage, screen: {}, devicePixelRatio: 3 } as unknown as Window;
}

describe('browser system information', () => {
  // The two empty results come about differently: 'en' parses but carries no region, so the
  // fallback to '' applies, while 'not a tag!' makes Intl.Locale throw a RangeError, which
  // getRegionCode catches.
  it.each([
    ['zh-CN', 'CN'],
    ['pt-BR', 'BR'],
    ['en', ''],
    ['not a tag!', ''],
  ])('finds the region of %s as %j', (language, region) => {
    expect(createBrowserSystem(fakeWindow(language)).getRegionCode()).toBe(region);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('tells the operating system from %s', (ua, os) => {
    expect(createBrowserSystem(fakeWindow('en-US', ua)).getSystemInfo().osName).toBe(os);
  });

  it('keeps one device identifier, which clearing the app storage leaves alone', async () => {
    // Starting from an empty store makes the first call create and write the id rather than read
    // one left by another case.
    localStorage.clear();
    const system = createBrowserSystem(fakeWindow('en-US'));
    const id = system.getSystemInfo().deviceId;
    const kv = createBrowserStorage(localStorage);
    await kv.load();
    kv.set('x', 1);
    kv.clear();
    // A second system has no memory of the first, so an equal id can only have been read back from
    // localStorage after kv.clear().
    expect(createBrowserSystem(fakeWindow('en-US')).getSystemInfo().deviceId).toBe(id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('on a store too full for its identifier, still answers, with one identifier for the run, and says the store is full', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const win = { ...fakeWindow('en-US'), localStorage: full } as unknown as Window;
    const notice = createFullNotice();
    const heard: string[] = [];
    const system = createBrowserSystem(win, { full: notice });
    const id = system.getSystemInfo().deviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // getItem returns null on each call here, so the same id can only come from the copy deviceId
    // keeps in memory after the refused write.
    expect(system.getSystemInfo().deviceId).toBe(id);
    // told to whoever listens, even one that comes after the refusal
    notice.listen(() => heard.push('full'));
    expect(heard).toEqual(['full']);
  });
});
