// The ambient record: its three slots as stored and uploaded, and the pair a screen shows.
import { computed, ref } from 'vue';
import type { StoredValue } from '@/platform/storage';
import { numberOf } from '@/utils/number';
import type { Storage } from '@/utils/storage';

export const WEATHER_CACHE_KEY = 'temprature_data_cache';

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

const SLOTS = ['device', 'indoor', 'outdoor'] as const;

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

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

export type WeatherRecord = ReturnType<typeof createWeatherRecord>;

/** The reactive record, kept under its storage key after every change. */
export function createWeatherRecord(storage: Pick<Storage, 'get' | 'set'>, t: (key: string) => string) {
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
    storage.set(WEATHER_CACHE_KEY, JSON.parse(JSON.stringify(info.value)) as StoredValue);
  }

  function setDeviceWeather(temprature: unknown, humidity: unknown) {
    info.value.device = { temprature: toReading(temprature), humidity: toReading(humidity) };
    saveCache();
  }

  /** the weather service's answer, which holds a `current` part */
  function fillOutdoor(answer: Record<string, unknown>) {
    const current = answer.current as Record<string, unknown>;
    info.value.outdoor = { temprature: toReading(current.temp_c), humidity: toReading(current.humidity) };
    info.value.raw = JSON.stringify(answer);
    saveCache();
  }

  /** the stored record, with the meter's own readings cleared until it sends new ones */
  function loadStored() {
    info.value = fromStored(storage.get(WEATHER_CACHE_KEY));
    setDeviceWeather('', '');
  }

  return {
    get info() {
      return info.value;
    },
    get pair() {
      return pair.value;
    },
    saveCache,
    setDeviceWeather,
    fillOutdoor,
    loadStored,
  };
}
