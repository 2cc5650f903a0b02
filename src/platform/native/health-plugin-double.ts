// @capgo/capacitor-health as its Android source behaves, for tests: Health Connect present or not,
// the user's answer to its permission screen, samples kept with the package that wrote them, the
// metadata of a write dropped (the Android side ignores it), reads over [start, end) newest first
// unless asked, 100 at most unless told.
import type { HealthPluginLike } from './health';

type Sample = Awaited<ReturnType<HealthPluginLike['readSamples']>>['samples'][number];

export interface HealthPluginDouble extends HealthPluginLike {
  /** false: no Health Connect (the plugin then rejects every call but isAvailable) */
  available: boolean;
  /** what the user answers on the permission screen */
  answer: 'grant' | 'deny';
  /** permissions held; kept across requests as Health Connect keeps them */
  granted: boolean;
  samples: Sample[];
  /** the package of the app under test, as the store names its writes */
  packageName: string;
  /** another app writes a weight */
  addForeign(kg: number, at: number, packageName?: string): void;
  requests: number;
}

const UNAVAILABLE = 'Health Connect is unavailable on this device.';
const DAY = 86_400_000;

export function createHealthPluginDouble(packageName = 'app.test.breath'): HealthPluginDouble {
  const double: HealthPluginDouble = {
    available: true,
    answer: 'grant',
    granted: false,
    samples: [],
    packageName,
    requests: 0,
    addForeign(kg, at, from = 'com.example.scale') {
      const when = new Date(at).toISOString();
      double.samples.push({ dataType: 'weight', value: kg, unit: 'kilogram', startDate: when, endDate: when, sourceId: from, sourceName: from });
    },
    async isAvailable() {
      return double.available ? { available: true, platform: 'android' } : { available: false, platform: 'android', reason: UNAVAILABLE };
    },
    async requestAuthorization({ read = [], write = [] }) {
      if (!double.available) throw new Error(UNAVAILABLE);
      double.requests++;
      if (!double.granted) double.granted = double.answer === 'grant';
      const split = (types: typeof read) => (double.granted ? [types, []] : [[], types]);
      const [readAuthorized, readDenied] = split(read);
      const [writeAuthorized, writeDenied] = split(write);
      return { readAuthorized, readDenied, writeAuthorized, writeDenied };
    },
    async readSamples({ dataType, startDate, endDate, limit, ascending }) {
      if (!double.available) throw new Error(UNAVAILABLE);
      if (!double.granted) throw new Error('SecurityException: Caller doesn\'t have android.permission.health.READ_WEIGHT');
      const end = endDate ? Date.parse(endDate) : Date.now();
      const start = startDate ? Date.parse(startDate) : end - DAY;
      if (end < start) throw new Error('endDate must be greater than or equal to startDate');
      const found = double.samples
        .filter((s) => s.dataType === dataType && Date.parse(s.startDate) >= start && Date.parse(s.startDate) < end)
        .sort((a, b) => (Date.parse(a.startDate) - Date.parse(b.startDate)) * (ascending ? 1 : -1));
      return { samples: found.slice(0, limit ?? 100).map((s) => ({ ...s })) };
    },
    async saveSample({ dataType, value, unit, startDate }) {
      if (!double.available) throw new Error(UNAVAILABLE);
      if (unit !== undefined && unit !== 'kilogram') throw new Error(`Unsupported unit ${unit} for weight. Expected kilogram.`);
      if (!double.granted) throw new Error('SecurityException: Caller doesn\'t have android.permission.health.WRITE_WEIGHT');
      const when = startDate ?? new Date().toISOString();
      double.samples.push({ dataType, value, unit: 'kilogram', startDate: when, endDate: when, sourceId: double.packageName, sourceName: double.packageName });
    },
  };
  return double;
}
