import type { Selectable } from 'kysely';
import type { Schema } from '../lib/schema';
import { isDuplicate, prepared, type Db } from '../lib/engine';
import { randomBytes } from 'node:crypto';

export interface CalibrationPoint {
  bac: string;
  cal_abs_max: number;
}

export interface MeterProps {
  min_warmup_time: number;
  max_warmup_time: number;
  alc_display_0_threshold: number;
}

type MeterRow = Omit<Selectable<Schema['meters']>, 'updated_at'>;

export interface MeterDefaults {
  calibration: CalibrationPoint[];
  residue: number;
  props: MeterProps;
}

/** Serials are compared as the meters report them: upper-case hex. */
export const normalSerial = (serial: string) => serial.trim().toUpperCase();

/** The calibration points stored for a meter, or null when it uses the model's. */
export const parseCalibration = (stored: string | null | undefined) => (stored ? (JSON.parse(stored) as CalibrationPoint[]) : null);

/** A meter's stored calibration, as text. */
export const calibrationOf = (db: Db, serial: string) => db.selectFrom('meters').select('calibration').where('serial', '=', serial);

export function createMetersRepository(db: Db, defaults: MeterDefaults) {
  const bySerial = prepared(db, (serial: string) => db.selectFrom('meters').selectAll().where('serial', '=', serial));
  const row = async (serial: string): Promise<MeterRow | undefined> => (await bySerial(normalSerial(serial)))[0];
  const touch = async (serial: string) => {
    const s = normalSerial(serial);
    await db.insertInto('meters').values({ serial: s, updated_at: Date.now() }).onConflict((oc) => oc.column('serial').doNothing()).execute();
    return s;
  };
  const set = async (serial: string, fields: Partial<Omit<MeterRow, 'serial'>>) => {
    const s = await touch(serial);
    await db.updateTable('meters').set({ ...fields, updated_at: Date.now() }).where('serial', '=', s).execute();
  };

  return {
    sensorAbnormal: async (serial: string) => (await row(serial))?.sensor_abnormal === 1,
    calibration: async (serial: string): Promise<CalibrationPoint[]> => parseCalibration((await row(serial))?.calibration) ?? defaults.calibration,
    residue: async (serial: string) => (await row(serial))?.residue ?? defaults.residue,
    async props(serial: string): Promise<MeterProps> {
      const r = await row(serial);
      return {
        min_warmup_time: r?.min_warmup_time ?? defaults.props.min_warmup_time,
        max_warmup_time: r?.max_warmup_time ?? defaults.props.max_warmup_time,
        alc_display_0_threshold: r?.alc_display_0_threshold ?? defaults.props.alc_display_0_threshold,
      };
    },
    setSensorAbnormal: (serial: string, abnormal: boolean) => set(serial, { sensor_abnormal: abnormal ? 1 : 0 }),
    /** null puts the model's default back. */
    setCalibration: (serial: string, points: CalibrationPoint[] | null) => set(serial, { calibration: points ? JSON.stringify(points) : null }),
    setResidue: (serial: string, residue: number | null) => set(serial, { residue }),
    setProps: (serial: string, p: Partial<MeterProps>) =>
      set(serial, {
        min_warmup_time: p.min_warmup_time ?? null,
        max_warmup_time: p.max_warmup_time ?? null,
        alc_display_0_threshold: p.alc_display_0_threshold ?? null,
      }),
    /**
     * The module serial issued to this meter: 12 upper-case hex digits, never all
     * 0 or all F, unique across meters. Issued once and then given again, so a
     * meter that missed the write gets the same serial on its next try.
     */
    async moduleSerial(serial: string): Promise<string | null> {
      const s = await touch(serial);
      for (let attempt = 0; attempt < 16; attempt++) {
        const known = (await row(s))?.module_serial;
        if (known) return known;
        const candidate = randomBytes(6).toString('hex').toUpperCase();
        if (/^0+$|^F+$/.test(candidate)) continue;
        try {
          // only while none is set: a request for the same meter elsewhere may have issued one first
          await db
            .updateTable('meters')
            .set({ module_serial: candidate, updated_at: Date.now() })
            .where('serial', '=', s)
            .where('module_serial', 'is', null)
            .execute();
        } catch (error) {
          // another meter holds this one already: draw again
          if (!isDuplicate(error)) throw error;
        }
      }
      return (await row(s))?.module_serial ?? null;
    },
  };
}
