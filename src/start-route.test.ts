/*
 * Checks that a demo run opens the record tab at once unless an iOS start still has the disclaimer
 * ahead of it. Each row builds memory ports, a storage over them and a real store, then hands
 * these to straightToRecords.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import type { SystemInfo } from '@/platform/system';
import { createAppStore } from '@/store';
import { createStorage } from '@/utils/storage';
import { RECORD_PATH, straightToRecords } from './start-route';

const phone = (system: Partial<SystemInfo>, stored: Record<string, StoredValue> = {}) => createMemoryPorts({ system, storage: stored });

// where a start and the splash agree is tested beside the splash
describe('the start route', () => {
  it.each([
    ['a first start on the google channel', { osName: 'android', channel: 'google' }, {}, RECORD_PATH],
    ['iOS with the disclaimer not yet accepted', { osName: 'ios', channel: 'google' }, {}, null],
  ] as const)('lets a demo run skip the splash on %s only where no disclaimer waits', (_, system, stored, expected) => {
    const ports = phone(system, stored);
    const storage = createStorage(ports.storage, ports.secure);
    const store = createAppStore({ ports, kit: createTestKit(), storage });
    // With demo true, appPage gives RECORD_PATH in both rows, so the null for iOS comes from
    // asksFirst finding no accepted disclaimer in the empty storage.
    expect(straightToRecords({ storage, system: ports.system, account: () => store.state.user, demo: () => true })).toBe(expected);
  });
});
