/*
 * Gives kysely the column types that queries are checked against at compile time; nothing here
 * exists at run time. `openEngine` hands out a `Kysely<Schema>` for either engine, so each type
 * has to fit what both drivers return. Changing a column here alters no table: that takes a
 * migration script run through `migrateWith`. A `Generated` column may be left out of an insert,
 * and the database then fills it.
 */
import type { Generated } from 'kysely';

/** The tables as the repositories see them; time stamps are ms since the epoch. */
export interface Schema {
  users: {
    id: string;
    phone_id: string | null;
    account: string | null;
    password_hash: string | null;
    name: string | null;
    email: string | null;
    profile: string | null;
    /**
     * On PostgreSQL scripts turn INTEGER into BIGINT, which pg returns as text by default; the
     * parser for type 20 in engine.ts makes it the number promised here.
     */
    created_at: number;
    /** 1: a user for trying the app, thrown away with its records */
    demo: Generated<number>;
  };
  /**
   * A subject is unique only within its provider, so a lookup needs both.
   */
  user_identities: { provider: string; subject: string; user_id: string; created_at: number };
  clients: {
    id: string;
    user_id: string;
    secret_hash: Buffer;
    phone_id: string | null;
    created_at: number;
    revoked_at: number | null;
  };
  sessions: { token_hash: Buffer; user_id: string; client_id: string | null; created_at: number; expires_at: number };
  acetone_records: {
    id: Generated<number>;
    user_id: string;
    mac: string;
    result: number;
    burn_fat: number | null;
    create_timestamp: number;
    create_time: string;
    device_name: string | null;
    system_info: string | null;
    env_info: string | null;
    samples: string | null;
    samples_right: string | null;
    upload_id: string | null;
  };
  detection_records: { id: Generated<number>; user_id: string; mac: string; body: string; create_timestamp: number };
  /**
   * `touchList` keeps one row per user and type: a second write replaces the first and moves the
   * list to the latest place.
   */
  extra_lists: {
    user_id: string;
    type: number;
    timezone_offset: number;
    updated_at: number;
    /** PostgreSQL only: drawn anew on each write (SQLite orders by its rowid) */
    revision?: Generated<number>;
  };
  /**
   * The engine's `kept` prepares values kept as sent: SQLite takes them unchanged, PostgreSQL as
   * JSON, where 5 and "5" stay distinct.
   */
  extra_records: {
    user_id: string;
    type: number;
    position: number;
    /** number or text, kept as sent */
    result: unknown;
    value: unknown;
    create_time: string | null;
    create_timestamp: number | null;
  };
  record_contexts: { user_id: string; kind: number; ref: number; tags: string; note: string; updated_at: number };
  extra_tombstones: { user_id: string; type: number; entry_key: string; deleted_at: number };
  app_logs: {
    id: Generated<number>;
    user_id: string | null;
    err_type: number | null;
    mac: string | null;
    body: string;
    created_at: number;
  };
  share_links: {
    id: string;
    user_id: string;
    token_hash: Buffer;
    days: number;
    label: string | null;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
    /** 'ppm' or 'mmol/L' */
    unit: string;
  };
  counters: { name: string; value: number };
  rate_limit_hits: { key: string; hits: number; window_start: number };
  meters: {
    serial: string;
    sensor_abnormal: Generated<number>;
    /**
     * Text here, while `sensorFromCalibration` takes an array of points.
     */
    calibration: string | null;
    residue: number | null;
    module_serial: string | null;
    min_warmup_time: number | null;
    max_warmup_time: number | null;
    alc_display_0_threshold: number | null;
    updated_at: number;
  };
  content_texts: { key: string; value: string };
  banners: { id: Generated<number>; position: number; image: string; url: string; lang: string };
  goods: {
    id: Generated<number>;
    position: number;
    title: string;
    sub_title: string;
    img: string;
    web_link: string;
    price: number;
    miniprogram_link: string;
    lang: string;
  };
  videos: {
    id: Generated<number>;
    position: number;
    lang: string;
    thumbnail: string;
    ad_title: string;
    ad_title_sub: string;
    note: string;
    media_url: string;
  };
  /**
   * Created by `migrateWith` itself, since `done` reads it before any script has run. Each row
   * commits together with its script, so a failed script leaves no record.
   */
  schema_migrations: { version: number; name: string; applied_at: number };
}
