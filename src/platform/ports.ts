import type { AppLifecycle, WakeLock } from './app';
import type { AudioPort } from './audio';
import type { BleCentral } from './ble';
import type { ExternalBrowser } from './browser-open';
import type { HealthPort } from './health';
import type { HttpClient } from './http';
import type { NotificationsPort } from './notifications';
import type { PermissionsPort } from './permissions';
import type { PositionPort } from './position';
import type { RecordStore } from './record-store';
import type { FileSharePort } from './share';
import type { SignInPort } from './sign-in';
import type { KeyValueStorage, SecureStorage } from './storage';
import type { SystemPort } from './system';
import type { UpgradePrompt } from './upgrade';

/** Every phone service the app calls on; one composition root fills it. */
export interface Ports {
  storage: KeyValueStorage;
  secure: SecureStorage;
  http: HttpClient;
  system: SystemPort;
  lifecycle: AppLifecycle;
  wakeLock: WakeLock;
  position: PositionPort;
  permissions: PermissionsPort;
  audio: AudioPort;
  browser: ExternalBrowser;
  signIn: SignInPort;
  upgrade: UpgradePrompt;
  ble: BleCentral;
  share: FileSharePort;
  /** the phone's health store; none in a browser */
  health?: HealthPort;
  notifications: NotificationsPort;
  /** where the history lives; without one it stays in the key-value storage */
  records?: RecordStore;
  /** a demo run's own history, apart from the user's */
  demoRecords?: RecordStore;
}

export type * from './app';
export type * from './audio';
export type * from './ble';
export type * from './browser-open';
export type * from './health';
export type * from './http';
export type * from './notifications';
export type * from './permissions';
export type * from './position';
export type * from './record-store';
export type * from './share';
export type * from './sign-in';
export type * from './storage';
export type * from './system';
export type * from './upgrade';
