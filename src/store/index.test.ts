/*
 * Builds the whole store on in-memory ports and checks what its root getters give and when
 * watchers of them run. A seed passed to makeStore plays the part of values stored by an earlier
 * run. Watchers are flushed asynchronously, so the observer cases await nextTick before they look
 * at the result.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import type { Kit } from '@/kit/types';
import { createStorage } from '@/utils/storage';
import { createAppStore } from './index';

function makeStore(seed: Record<string, StoredValue> = {}) {
  const ports = createMemoryPorts({ storage: seed });
  const storage = createStorage(ports.storage, ports.secure);
  return createAppStore({ ports, storage, kit: { showToast() {} } as unknown as Kit });
}

describe('store-wide getters', () => {
  it('give their defaults on a first start', () => {
    const g = makeStore().getters;
    expect({
      sd_userId: g.sd_userId,
      sd_session: g.sd_session,
      global_unit: g.global_unit,
      bt_current_dev: g.bt_current_dev,
      bt_find_devices: g.bt_find_devices,
      bt_devId: g.bt_devId,
      bt_model: g.bt_model,
      bt_discovering: g.bt_discovering,
      bt_notifyIsReady: g.bt_notifyIsReady,
    }).toEqual({
      sd_userId: '',
      sd_session: '',
      global_unit: 0,
      bt_current_dev: null,
      bt_find_devices: [],
      bt_devId: '',
      bt_model: '',
      bt_discovering: false,
      bt_notifyIsReady: false,
    });
    expect(g.global_allUnit.map((u: { label: string }) => u.label)).toEqual(['ppm', 'mmol/L']);
  });

  it('read the restored unit', () => {
    expect(makeStore({ serial_detect_global_unit: 1 }).getters.global_unit).toBe(1);
  });
});

describe('observers', () => {
  it('run after the step that changed the state, not inside the mutation', async () => {
    const store = makeStore();
    const seen: number[] = [];
    store.watch((_s, g) => g.global_unit as number, (v) => seen.push(v));

    store.commit('analysis/SET_UNIT', 1);
    // The copy freezes what the watcher had seen before the flush; `seen` itself is filled during
    // the await, so asserting on it later could not show that the commit ran no watcher.
    const duringStep = [...seen];
    await nextTick();

    expect(duringStep).toEqual([]);
    expect(seen).toEqual([1]);
  });

  it('see a list changed in place', async () => {
    const store = makeStore();
    let calls = 0;
    store.watch((_s, g) => g.bt_find_devices, () => calls++, { deep: true });
    // A push keeps the same array, so the getter returns the same reference; only the deep option
    // lets the watcher notice the new entry.
    store.state.bluetooth.isFindDevices.push({ deviceId: 'a', name: 'VX-40C', model: 'VX-40C', page_path: '' } as never);
    await nextTick();
    expect(calls).toBe(1);
  });
});
