import type { Database } from 'better-sqlite3';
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

interface MeterRow {
  serial: string;
  sensor_abnormal: number;
  calibration: string | null;
  residue: number | null;
  module_serial: string | null;
  min_warmup_time: number | null;
  max_warmup_time: number | null;
  alc_display_0_threshold: number | null;
}

export interface MeterDefaults {
  calibration: CalibrationPoint[];
  residue: number;
  props: MeterProps;
}

/** Serials are compared as the meters report them: upper-case hex. */
export const normalSerial = (serial: string) => serial.trim().toUpperCase();

export function createMetersRepository(db: Database, defaults: MeterDefaults) {
  const get = db.prepare<[string], MeterRow>('SELECT * FROM meters WHERE serial = ?');
  const ensure = db.prepare<[string, number]>('INSERT INTO meters (serial, updated_at) VALUES (?, ?) ON CONFLICT (serial) DO NOTHING');
  const update = (column: string) =>
    db.prepare<[unknown, number, string]>(`UPDATE meters SET ${column} = ?, updated_at = ? WHERE serial = ?`);
  const setAbnormal = update('sensor_abnormal');
  const setCalibration = update('calibration');
  const setResidue = update('residue');
  const setModuleSerial = db.prepare<[string, number, string]>(
    'UPDATE meters SET module_serial = ?, updated_at = ? WHERE serial = ? AND module_serial IS NULL',
  );
  const setProps = db.prepare(
    `UPDATE meters SET min_warmup_time = @min, max_warmup_time = @max, alc_display_0_threshold = @zero, updated_at = @now
     WHERE serial = @serial`,
  );
  const moduleSerialTaken = db.prepare<[string], { serial: string }>('SELECT serial FROM meters WHERE module_serial = ?');

  const row = (serial: string) => get.get(normalSerial(serial));
  const touch = (serial: string) => {
    const s = normalSerial(serial);
    ensure.run(s, Date.now());
    return s;
  };

  return {
    sensorAbnormal: (serial: string) => row(serial)?.sensor_abnormal === 1,
    calibration(serial: string): CalibrationPoint[] {
      const stored = row(serial)?.calibration;
      return stored ? (JSON.parse(stored) as CalibrationPoint[]) : defaults.calibration;
    },
    /** The points set for this meter, or null when it uses the model's. */
    storedCalibration(serial: string): CalibrationPoint[] | null {
      const stored = row(serial)?.calibration;
      return stored ? (JSON.parse(stored) as CalibrationPoint[]) : null;
    },
    residue: (serial: string) => row(serial)?.residue ?? defaults.residue,
    props(serial: string): MeterProps {
      const r = row(serial);
      return {
        min_warmup_time: r?.min_warmup_time ?? defaults.props.min_warmup_time,
        max_warmup_time: r?.max_warmup_time ?? defaults.props.max_warmup_time,
        alc_display_0_threshold: r?.alc_display_0_threshold ?? defaults.props.alc_display_0_threshold,
      };
    },
    setSensorAbnormal: (serial: string, abnormal: boolean) => setAbnormal.run(abnormal ? 1 : 0, Date.now(), touch(serial)),
    /** null puts the model's default back. */
    setCalibration: (serial: string, points: CalibrationPoint[] | null) =>
      setCalibration.run(points ? JSON.stringify(points) : null, Date.now(), touch(serial)),
    setResidue: (serial: string, residue: number | null) => setResidue.run(residue, Date.now(), touch(serial)),
    setProps: (serial: string, p: Partial<MeterProps>) =>
      setProps.run({
        serial: touch(serial),
        min: p.min_warmup_time ?? null,
        max: p.max_warmup_time ?? null,
        zero: p.alc_display_0_threshold ?? null,
        now: Date.now(),
      }),
    /**
     * The module serial issued to this meter: 12 upper-case hex digits, never all
     * 0 or all F, unique across meters. Issued once and then given again, so a
     * meter that missed the write gets the same serial on its next try.
     */
    moduleSerial: db.transaction((serial: string): string | null => {
      const s = touch(serial);
      const known = get.get(s)?.module_serial;
      if (known) return known;
      for (let attempt = 0; attempt < 16; attempt++) {
        const candidate = randomBytes(6).toString('hex').toUpperCase();
        if (/^0+$|^F+$/.test(candidate) || moduleSerialTaken.get(candidate)) continue;
        setModuleSerial.run(candidate, Date.now(), s);
        return candidate;
      }
      return null;
    }),
  };
}
