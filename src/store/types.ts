// What the store and its modules are built from; here so that neither imports the other for it.
import type { Kit } from '@/kit/types';
import type { Ports } from '@/platform/ports';
import type { ServiceAnswer } from '@/services/request';
import type { Storage } from '@/utils/storage';

type Body = Record<string, any>;

/** The four service operations the account store calls. */
export interface AccountServices {
  creatAnonymous(body: Body): Promise<ServiceAnswer>;
  /** quiet when offline: the record tab says so itself, and the account stays as it is */
  anonymousLogin(body: Body, options?: { quiet?: 'offline' }): Promise<ServiceAnswer>;
  reg(body: Body): Promise<ServiceAnswer>;
  login(body: { account: string; pwd: string }): Promise<ServiceAnswer>;
}

/** The account store's link to the cloud service, handed in by the composition root. */
export interface AccountDeps {
  /** read when an action runs, so the catalogue may be built after the store */
  services: () => AccountServices;
  /** the shared client's current base address */
  baseUrl: () => string;
  /** the password cipher key setting */
  cipherKey: string;
  /** a demo run: a rejected client is replaced by a new demo client, never by a sign-in */
  demo?: boolean;
  log?: (line: string) => void;
}

/** What the store modules may call on: the phone's services, the kit, the persisted wrapper. */
export interface StoreDeps {
  ports: Ports;
  kit: Kit;
  storage: Storage;
  /** the account store's link to the cloud service; absent where no account is needed */
  account?: AccountDeps;
  /** message lookup for the link's toasts; the display language's by default */
  t?: (key: string) => string;
  /**
   * settles once the credential store is loaded, where it loads beside the start; the account's
   * secrets are restored into the store then, and every action that uses them waits for that
   */
  secretsReady?: Promise<void>;
}
