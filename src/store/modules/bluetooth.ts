// Placeholder until the link manager lands: the fields the getters read.
import type { Module } from 'vuex';
import type { StoreDeps } from '../index';

export interface DeviceDescriptor {
  deviceId: string;
  name: string;
  model: string;
  page_path: string;
}

export interface BluetoothState {
  currentDev: DeviceDescriptor | null;
  isFindDevices: DeviceDescriptor[];
  devId: string;
  isDiscovering: boolean;
  notifyIsReady: boolean;
}

export function createBluetoothModule(_deps: StoreDeps): Module<BluetoothState, unknown> {
  return {
    namespaced: true,
    state: () => ({ currentDev: null, isFindDevices: [], devId: '', isDiscovering: false, notifyIsReady: false }),
  };
}
