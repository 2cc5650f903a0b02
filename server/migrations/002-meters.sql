-- What the service knows of each meter, by the meter serial.

CREATE TABLE meters (
  serial                  TEXT PRIMARY KEY,
  sensor_abnormal         INTEGER NOT NULL DEFAULT 0,
  calibration             TEXT,       -- JSON list of {bac, cal_abs_max}; null: the model's default
  residue                 REAL,       -- null: the model's default
  module_serial           TEXT UNIQUE,
  min_warmup_time         REAL,       -- seconds; null: default
  max_warmup_time         REAL,
  alc_display_0_threshold REAL,
  updated_at              INTEGER NOT NULL
);
