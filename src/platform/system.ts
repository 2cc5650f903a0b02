export type OsName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  /** the phone's language text as the system reports it: en-US, zh-Hans-CN, pt_BR */
  language: string;
  osName: OsName;
  windowWidth: number;
  windowHeight: number;
  /** stable identifier of this phone (install) */
  deviceId: string;
  /** distribution channel of the build, "google" here */
  channel: string;
  appVersion: string;
  appVersionCode: number;
  /** package or bundle identifier */
  appId: string;
  /** the system description record as the platform offers it */
  description: Record<string, unknown>;
}

export interface SystemPort {
  getSystemInfo(): SystemInfo;
  /** the phone's country or region code ("CN"), or "" when none is known */
  getRegionCode(): string;
}
