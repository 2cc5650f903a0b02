// Weights with Apple Health and Health Connect, over @capgo/capacitor-health.
import type { HealthAccess, HealthPort, HealthWeight } from '../health';

type DataType = 'steps' | 'distance' | 'calories' | 'heartRate' | 'weight';

/** the plugin's calls this port makes, as its definitions give them */
export interface HealthPluginLike {
  isAvailable(): Promise<{ available: boolean; platform?: string; reason?: string }>;
  requestAuthorization(options: { read?: DataType[]; write?: DataType[] }): Promise<{
    readAuthorized: DataType[];
    readDenied: DataType[];
    writeAuthorized: DataType[];
    writeDenied: DataType[];
  }>;
  readSamples(options: { dataType: DataType; startDate?: string; endDate?: string; limit?: number; ascending?: boolean }): Promise<{
    samples: Array<{ dataType: DataType; value: number; unit: string; startDate: string; endDate: string; sourceName?: string; sourceId?: string }>;
  }>;
  saveSample(options: { dataType: DataType; value: number; unit?: 'kilogram'; startDate?: string; endDate?: string; metadata?: Record<string, string> }): Promise<void>;
}

/** weights one read brings at most; the plugin's own default is 100 */
const READ_LIMIT = 1000;

export function createNativeHealth(plugin: HealthPluginLike): HealthPort {
  return {
    async requestAccess(): Promise<HealthAccess> {
      const availability = await plugin.isAvailable().catch(() => ({ available: false }));
      if (!availability.available) return 'unavailable';
      try {
        const status = await plugin.requestAuthorization({ read: ['weight'], write: ['weight'] });
        // a store that hides what it lets an app read (Apple Health) still says what it may write
        return status.writeAuthorized.includes('weight') ? 'granted' : 'denied';
      } catch {
        // iOS rejects a request the user did not grant
        return 'denied';
      }
    },
    async readWeights(since, until): Promise<HealthWeight[]> {
      const { samples } = await plugin.readSamples({
        dataType: 'weight', startDate: new Date(since).toISOString(), endDate: new Date(until).toISOString(), limit: READ_LIMIT, ascending: true,
      });
      return samples
        .filter((s) => s.unit === 'kilogram' && Number.isFinite(s.value) && s.value > 0)
        .map((s) => ({ kg: s.value, at: Date.parse(s.startDate), source: s.sourceId ?? null }))
        .filter((w) => Number.isFinite(w.at));
    },
    async writeWeight({ kg, at, tag }) {
      const when = new Date(at).toISOString();
      await plugin.saveSample({ dataType: 'weight', value: kg, unit: 'kilogram', startDate: when, endDate: when, metadata: { app_entry: tag } });
    },
  };
}
