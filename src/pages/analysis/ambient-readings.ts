// The temperature and humidity beside the test: read when the screen loads, shown in a line, and sent
// with every upload together with what the phone is.
import { computed } from 'vue';
import type { Ambient } from '@/mixins/temprature';
import type { SystemPort } from '@/platform/system';

export interface AmbientReadingsDeps {
  ambient: Pick<Ambient, 'onLoad' | 'weatherInfo' | 'getWeatherInfo'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  t: (key: string) => string;
  log: (line: string) => void;
}

export function createAmbientReadings({ ambient, system, t, log }: AmbientReadingsDeps) {
  function loadAmbient() {
    void Promise.resolve()
      .then(() => ambient.onLoad())
      .catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** The phone and the ambient readings, as every upload carries them. */
  function uploadContext() {
    return {
      systemInfo: JSON.stringify(system.getSystemInfo().description ?? {}),
      envInfo: JSON.stringify(ambient.weatherInfo ?? {}),
    };
  }

  const ambientLine = computed(() => {
    const pair = ambient.getWeatherInfo;
    if (!pair) return null;
    return {
      labels: `${t('message.temprature_info_temp_label')}/${t('message.temprature_info_hum_label')}`,
      values: `${pair.temprature}°C/${pair.humidity}%`,
    };
  });

  return { loadAmbient, uploadContext, ambientLine };
}
