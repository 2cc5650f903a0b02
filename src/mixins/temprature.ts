// Ambient readings and permission checks, shared by the record, strip and test screens.
// A screen controller creates it, runs `onLoad()` before its own load step, shows `getWeatherInfo`
// and sends `weatherInfo` with a breath test.
import { computed, ref } from 'vue';
import { config } from '@/config';
import { ownedLoading } from '@/kit/owned-loading';
import type { Kit, ModalOptions } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { HttpClient } from '@/platform/http';
import type { PermissionsPort } from '@/platform/permissions';
import type { Position, PositionPort } from '@/platform/position';
import type { StoredValue } from '@/platform/storage';
import type { SystemPort } from '@/platform/system';
import { numberOf } from '@/utils/number';
import type { Storage } from '@/utils/storage';

export const WEATHER_CACHE_KEY = 'temprature_data_cache';
/** the service's weather route: it holds the weather key and asks the weather service for us */
export const WEATHER_PATH = '/org/app/weather/current';

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION'];
export const BLUETOOTH_PERMISSIONS = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** a number, or the empty text for none (0 counts as none) */
export type Reading = number | '';

export interface AmbientSlot {
  temprature: Reading;
  humidity: Reading;
}

/** The stored and uploaded ambient record; its field names are part of that format. */
export interface WeatherInfo {
  device: AmbientSlot;
  indoor: AmbientSlot;
  outdoor: AmbientSlot;
  /** JSON text of the weather service's last answer */
  raw?: string;
}

export interface AmbientPair {
  /** the slot's name in the display language */
  type: string;
  temprature: number;
  humidity: number;
  raw: string;
}

export interface WeatherSettings {
  /** scheme and host of the service, without a trailing path */
  endpoint: string;
  /** the app's id and secret, as every service call carries them */
  header?: Record<string, string>;
  timeout?: number;
}

export interface AmbientDeps {
  storage: Pick<Storage, 'get' | 'set'>;
  http: HttpClient;
  position: PositionPort;
  permissions: PermissionsPort;
  system: SystemPort;
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'showModal'>;
  /** the build's weather settings when not given */
  weather?: WeatherSettings;
  /** message lookup; the display language's by default */
  t?: (key: string) => string;
  log?: (line: string) => void;
}

/** Called with true when the permission is in place, never otherwise. */
export type PermissionReply = (granted: true) => void;

const SLOTS = ['device', 'indoor', 'outdoor'] as const;
const SOURCE = 'mixins/temprature';

export function emptyWeatherInfo(): WeatherInfo {
  return {
    device: { temprature: '', humidity: '' },
    indoor: { temprature: '', humidity: '' },
    outdoor: { temprature: '', humidity: '' },
  };
}

/** A reading as the record keeps it: finite non-zero numbers (numeric texts included), else none. */
export function toReading(value: unknown): Reading {
  const n = numberOf(value);
  return Number.isFinite(n) && n !== 0 ? n : '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored record, slot by slot; anything unreadable counts as empty rather than breaking a screen. */
function fromStored(stored: unknown): WeatherInfo {
  const info = emptyWeatherInfo();
  if (!isRecord(stored)) return info;
  for (const name of SLOTS) {
    const slot = stored[name];
    if (isRecord(slot)) info[name] = { temprature: toReading(slot.temprature), humidity: toReading(slot.humidity) };
  }
  if (typeof stored.raw === 'string') info.raw = stored.raw;
  return info;
}

export interface Ambient {
  /** the ambient record; reactive */
  readonly weatherInfo: WeatherInfo;
  /** the first slot with both readings, or the empty text when none has them */
  readonly getWeatherInfo: AmbientPair | '';
  /** the load step; resolves once the weather answer (or its failure) has been handled */
  onLoad(): Promise<void>;
  setDeviceWeather(temprature: unknown, humidity: unknown): void;
  saveCache(): void;
  getLocationAndTemper(): Promise<void>;
  getIpAndTemper(): Promise<void>;
  /** also resolves true when in place, false otherwise (after any dialog was answered) */
  checkLocaltionPermision(reply?: PermissionReply): Promise<boolean>;
  checkBluetoothPermision(reply?: PermissionReply): Promise<boolean>;
}

export function createAmbient(deps: AmbientDeps): Ambient {
  const t = deps.t ?? lookup;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);
  const info = ref<WeatherInfo>(emptyWeatherInfo());

  const pair = computed<AmbientPair | ''>(() => {
    for (const name of SLOTS) {
      const { temprature, humidity } = info.value[name];
      if (temprature !== '' && humidity !== '') {
        return { type: t(`message.temprature_info_type_${name}`), temprature, humidity, raw: info.value.raw ?? '' };
      }
    }
    return '';
  });

  function saveCache() {
    // a plain copy: storage keeps values, not the reactive proxy
    deps.storage.set(WEATHER_CACHE_KEY, JSON.parse(JSON.stringify(info.value)) as StoredValue);
  }

  function setDeviceWeather(temprature: unknown, humidity: unknown) {
    info.value.device = { temprature: toReading(temprature), humidity: toReading(humidity) };
    saveCache();
  }

  /** the answer when it holds a `current` part; otherwise null and what went wrong, fit for the log */
  async function askWeather(q: string): Promise<{ answer: Record<string, unknown> | null; status: string }> {
    const {
      endpoint,
      header = { app_id: config.apiAppId, app_secret: config.apiAppSecret },
      timeout = config.networkTimeouts.request,
    } = deps.weather ?? { endpoint: config.weatherEndpoint };
    const url = `${endpoint.replace(/\/+$/, '')}${WEATHER_PATH}?q=${encodeURIComponent(q)}`;
    let status: string;
    try {
      const res = await deps.http.request({ url, method: 'GET', header, timeout });
      const ok = res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
      if (ok && isRecord(res.data) && isRecord(res.data.current)) return { answer: res.data, status: '' };
      status = res.statusCode === undefined ? res.errMsg ?? 'no answer' : `status ${res.statusCode}`;
    } catch (e) {
      status = e instanceof Error ? e.message : 'request failed';
    }
    // the address carries the position: an error text that quotes it loses its query
    return { answer: null, status: status.replace(/\?\S*/g, '') };
  }

  function fillOutdoor(answer: Record<string, unknown>) {
    const current = answer.current as Record<string, unknown>;
    info.value.outdoor = { temprature: toReading(current.temp_c), humidity: toReading(current.humidity) };
    info.value.raw = JSON.stringify(answer);
    saveCache();
  }

  async function getIpAndTemper() {
    const { answer } = await askWeather('auto:ip');
    if (answer) fillOutdoor(answer);
  }

  async function getLocationAndTemper() {
    let here: Position;
    try {
      here = await deps.position.getPosition();
    } catch {
      return getIpAndTemper();
    }
    const { answer, status } = await askWeather(`${here.latitude},${here.longitude}`);
    if (!answer) {
      log(`weather by position failed: ${status}`);
      return;
    }
    // the phone's own position is finer than the one the service names
    answer.location = { ...(isRecord(answer.location) ? answer.location : {}), lat: here.latitude, lon: here.longitude };
    fillOutdoor(answer);
  }

  function onLoad() {
    info.value = fromStored(deps.storage.get(WEATHER_CACHE_KEY));
    setDeviceWeather('', '');
    return getLocationAndTemper();
  }

  const isIos = () => deps.system.getSystemInfo().osName === 'ios';

  /** A permission check under a blocking indicator; the indicator never outlives it, even when a port fails. */
  async function underLoading(name: string, check: (hide: () => void) => Promise<boolean>, reply?: PermissionReply): Promise<boolean> {
    const loading = ownedLoading(deps.kit);
    loading.show({ mask: true });
    const hide = loading.hide;
    let granted = false;
    try {
      granted = await check(hide);
    } catch (e) {
      log(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    hide();
    if (granted) reply?.(true);
    return granted;
  }

  /** Opens a "Tips" dialog, hides the indicator behind it and waits for the answer. */
  function ask(hide: () => void, options: Omit<ModalOptions, 'title'>) {
    const answer = deps.kit.showModal({ title: t('message.permision.tip'), ...options });
    hide();
    return answer;
  }

  function checkLocaltionPermision(reply?: PermissionReply): Promise<boolean> {
    const p = deps.permissions;
    const content = t('message.permision.location.notget');
    return underLoading('checkLocaltionPermision', async (hide) => {
      if (!(await p.isLocationServiceOn())) {
        if (isIos()) {
          await ask(hide, { content, showCancel: false, confirmText: t('message.long_preheat_btn') });
        } else {
          const r = await ask(hide, { content, confirmText: t('message.permision.location.service.start') });
          if (r.confirm) p.openLocationSourceSettings();
        }
        return false;
      }
      if (isIos()) {
        if ((await p.locationAuthorization()) === 'granted') return true;
        const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
        if (r.confirm) p.openAppSettings();
        return false;
      }
      if ((await p.checkPermission(LOCATION_PERMISSIONS)).code === 200) return true;
      const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
      if (r.confirm) p.setPermission(LOCATION_PERMISSIONS);
      else log('location permission: cancelled');
      return false;
    }, reply);
  }

  function checkBluetoothPermision(reply?: PermissionReply): Promise<boolean> {
    const p = deps.permissions;
    const content = t('message.permision.blue.notget');
    return underLoading('checkBluetoothPermision', async (hide) => {
      if (!(await p.isBluetoothOn())) {
        const off = t('message.permision.blue.servie.notget');
        if (isIos()) {
          await ask(hide, { content: off, showCancel: false, confirmText: t('message.long_preheat_btn') });
        } else {
          const r = await ask(hide, { content: off, confirmText: t('message.permision.blue.service.start') });
          if (r.confirm) p.requestBluetoothEnable();
        }
        return false;
      }
      if (isIos()) {
        if (await p.openBluetoothAdapter()) return true;
        const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
        if (r.confirm) p.openAppSettings();
        return false;
      }
      if ((await p.checkPermission(BLUETOOTH_PERMISSIONS)).code === 200) return true;
      const r = await ask(hide, { content, confirmText: t('message.permision.setting') });
      if (r.confirm) p.setPermission(BLUETOOTH_PERMISSIONS);
      else log('bluetooth permission: cancelled');
      return false;
    }, reply);
  }

  return {
    get weatherInfo() {
      return info.value;
    },
    get getWeatherInfo() {
      return pair.value;
    },
    onLoad,
    setDeviceWeather,
    saveCache,
    getLocationAndTemper,
    getIpAndTemper,
    checkLocaltionPermision,
    checkBluetoothPermision,
  };
}
