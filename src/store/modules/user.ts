// Placeholder until the account store lands: the fields the getters read.
import type { Module } from 'vuex';
import type { StoreDeps } from '../index';

export interface UserState {
  userId: string;
  session: string;
}

export function createUserModule(_deps: StoreDeps): Module<UserState, unknown> {
  return { namespaced: true, state: () => ({ userId: '', session: '' }) };
}
