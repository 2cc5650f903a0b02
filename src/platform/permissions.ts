export type LocationAuthorization = 'granted' | 'denied' | 'undetermined';

/** The phone's permission functions and the Android permission plugin. */
export interface PermissionsPort {
  isLocationServiceOn(): Promise<boolean>;
  isBluetoothOn(): Promise<boolean>;
  /** iOS: the app's location permission */
  locationAuthorization(): Promise<LocationAuthorization>;
  /** iOS: open the Bluetooth adapter; true when it opened */
  openBluetoothAdapter(): Promise<boolean>;
  openAppSettings(): void;
  /** Android intent ACTION_LOCATION_SOURCE_SETTINGS */
  openLocationSourceSettings(): void;
  /** Android intent ACTION_REQUEST_ENABLE of the Bluetooth adapter */
  requestBluetoothEnable(): void;
  /** Android plugin: code 200 when every permission is granted */
  checkPermission(names: string[]): Promise<{ code: number }>;
  setPermission(names: string[]): void;
}
