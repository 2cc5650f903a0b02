import { inject, type InjectionKey } from 'vue';
import type { Ports } from '@/platform/ports';
import type { ServiceCatalogue } from '@/services';
import type { RequestClient } from '@/services/request';
import type { AppStore } from '@/store';
import type { Storage } from '@/utils/storage';

/** What the composition root hands every screen and controller. */
export interface AppContext {
  ports: Ports;
  storage: Storage;
  store: AppStore;
  client: RequestClient;
  services: ServiceCatalogue;
}

export const APP_CONTEXT_KEY: InjectionKey<AppContext> = Symbol('app-context');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT_KEY, null);
  if (!ctx) throw new Error('the app context is provided by the composition root');
  return ctx;
}
