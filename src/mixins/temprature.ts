// Ambient readings and permission checks, shared by the record, strip and test screens.
// A screen controller creates it, runs `onLoad()` before its own load step, shows `getWeatherInfo`
// and sends `weatherInfo` with a breath test. Composed from its units in ambient/: the stored
// record, the weather lookup and the permission checks.
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { HttpClient } from '@/platform/http';
import type { PermissionsPort } from '@/platform/permissions';
import type { PositionPort } from '@/platform/position';
import type { SystemPort } from '@/platform/system';
import type { Storage } from '@/utils/storage';
import { createPermissionChecks, type PermissionReply } from './ambient/permission-checks';
import { createWeatherRecord, type AmbientPair, type WeatherInfo } from './ambient/weather-info';
import { createWeatherLookup, type WeatherSettings } from './ambient/weather-lookup';

export { BLUETOOTH_PERMISSIONS, LOCATION_PERMISSIONS, type PermissionReply } from './ambient/permission-checks';
export { WEATHER_CACHE_KEY, emptyWeatherInfo, toReading, type AmbientPair, type AmbientSlot, type Reading, type WeatherInfo } from './ambient/weather-info';
export { WEATHER_PATH, type WeatherSettings } from './ambient/weather-lookup';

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

const SOURCE = 'mixins/temprature';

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
  const record = createWeatherRecord(deps.storage, t);
  const weather = createWeatherLookup({ http: deps.http, position: deps.position, weather: deps.weather, log }, record);
  const permissions = createPermissionChecks({ permissions: deps.permissions, system: deps.system, kit: deps.kit, t, log });

  return {
    get weatherInfo() {
      return record.info;
    },
    get getWeatherInfo() {
      return record.pair;
    },
    onLoad() {
      record.loadStored();
      return weather.getLocationAndTemper();
    },
    setDeviceWeather: record.setDeviceWeather,
    saveCache: record.saveCache,
    getLocationAndTemper: weather.getLocationAndTemper,
    getIpAndTemper: weather.getIpAndTemper,
    checkLocaltionPermision: permissions.checkLocaltionPermision,
    checkBluetoothPermision: permissions.checkBluetoothPermision,
  };
}
