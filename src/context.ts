import { inject, type InjectionKey } from 'vue';
import type { Ports } from '@/platform/ports';
import type { ServiceCatalogue } from '@/services';
import type { RequestClient } from '@/services/request';
import type { AppStore } from '@/store';
import type { Storage } from '@/utils/storage';
import type { SimulatedCentral } from '@/platform/sim';
import type { DemoMode } from '@/demo-mode';
import type { ReminderRunner } from '@/goals/reminder-runner';
import type { BreathHistory } from '@/utils/record-cache/breath-history';

/** What the composition root hands every screen and controller. */
export interface AppContext {
  ports: Ports;
  storage: Storage;
  store: AppStore;
  client: RequestClient;
  services: ServiceCatalogue;
  /** whether this run is a demo, and the way in and out */
  demo?: DemoMode;
  /** the test reminders: alarms, the in-app banner, the clearing after a test */
  reminders?: ReminderRunner;
  /** every breath reading on the phone, and its sync with the service's list; none without a history store */
  breathHistory?: BreathHistory;
}

export const APP_CONTEXT_KEY: InjectionKey<AppContext> = Symbol('app-context');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT_KEY, null);
  if (!ctx) throw new Error('the app context is provided by the composition root');
  return ctx;
}

/** The meter simulator, when it stands in for Bluetooth. */
export const SIMULATOR_KEY: InjectionKey<SimulatedCentral> = Symbol('simulator');
