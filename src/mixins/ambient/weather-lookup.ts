// The outdoor readings, asked of the service's weather route by the phone's position or, without
// one, by the address the service sees.
import { config } from '@/config';
import type { HttpClient } from '@/platform/http';
import type { Position, PositionPort } from '@/platform/position';
import { isRecord, type WeatherRecord } from './weather-info';

/** the service's weather route: it holds the weather key and asks the weather service for us */
export const WEATHER_PATH = '/org/app/weather/current';

export interface WeatherSettings {
  /** scheme and host of the service, without a trailing path */
  endpoint: string;
  /** the app's id and secret, as every service call carries them */
  header?: Record<string, string>;
  timeout?: number;
}

export interface WeatherLookupDeps {
  http: HttpClient;
  position: PositionPort;
  /** the build's weather settings when not given */
  weather?: WeatherSettings;
  log: (line: string) => void;
}

export function createWeatherLookup(deps: WeatherLookupDeps, record: Pick<WeatherRecord, 'fillOutdoor'>) {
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

  async function getIpAndTemper() {
    const { answer } = await askWeather('auto:ip');
    if (answer) record.fillOutdoor(answer);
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
      deps.log(`weather by position failed: ${status}`);
      return;
    }
    // the phone's own position is finer than the one the service names
    answer.location = { ...(isRecord(answer.location) ? answer.location : {}), lat: here.latitude, lon: here.longitude };
    record.fillOutdoor(answer);
  }

  return { getIpAndTemper, getLocationAndTemper };
}
