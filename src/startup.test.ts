/*
 * Checks the start-up helpers: which service host a region code selects, when the wake lock is
 * taken, and that storage loading outlives a failing medium. The last two run on in-memory ports
 * built afresh in their own case, so no held lock or replaced loader reaches the other.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { chooseServiceHost, hydrateStorage, keepScreenAwake } from './startup';

const hosts = { cn: 'https://cn.example.test', default: 'https://api.example.test' };

describe('service region', () => {
  it.each([
    ['CN', hosts.cn],
    ['cn', hosts.cn],
    ['Cn', hosts.default],
    ['TW', hosts.default],
    ['HK', hosts.default],
    ['', hosts.default],
  ])('region code %j selects %s', (code, host) => {
    expect(chooseServiceHost(code, hosts)).toBe(host);
  });
});

describe('wake lock', () => {
  it('is taken on the first foreground and again after the phone dropped it, never twice while held', () => {
    const ports = createMemoryPorts();
    keepScreenAwake(ports.lifecycle, ports.wakeLock);
    expect(ports.wakeLock.isHeld()).toBe(false);

    ports.lifecycle.foreground();
    expect(ports.wakeLock.isHeld()).toBe(true);
    ports.lifecycle.foreground();
    expect(ports.wakeLock.acquisitions).toBe(1);

    ports.lifecycle.background();
    // keepScreenAwake has no release of its own, so the drop is played by hand; with the lock
    // still held, the next foreground would leave the count at 1.
    ports.wakeLock.release(); // the phone locked
    ports.lifecycle.foreground();
    expect(ports.wakeLock.acquisitions).toBe(2);
    expect(ports.wakeLock.isHeld()).toBe(true);
  });
});

describe('storage hydration', () => {
  it('goes on with defaults when a medium cannot be read', async () => {
    const ports = createMemoryPorts();
    ports.secure.load = () => Promise.reject(new Error('database blocked'));
    await expect(hydrateStorage(ports.storage, ports.secure)).resolves.toBeUndefined();
  });
});
