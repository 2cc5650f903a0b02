import { sql, type RawBuilder } from 'kysely';
import { batched } from '../../lib/batch';
import { prepared, type Db } from '../../lib/engine';
import type { KeptPage } from './caches';
import { PAGE_SIZE } from './rows';

const EXACT = Number.MAX_SAFE_INTEGER;
// the key above every row: a page from it is page 1
const LAST = '9223372036854775807';
const DIGEST_BYTES = 32;
/**
 * A stored double as JavaScript writes it, where PostgreSQL's shortest text of it is the same
 * text (fixed notation; the connection asks for shortest digits); null where the two differ
 * (exponents, NaN), and the page is then written in JavaScript.
 */
export const jsonNumber = (x: RawBuilder<unknown>) =>
  sql<string | null>`case when ${x} = 0 then '0' when ${x} in ('Infinity', '-Infinity') then 'null'
    when abs(${x}) >= 1e-4::float8 and abs(${x}) < 1e15::float8 and ${shortestDigits} then ${x}::text end`;
// false on a connection that writes doubles rounded (extra_float_digits below 1, say behind a pooler that drops the setting)
const shortestDigits = sql<boolean>`(0.1::float8 + 0.2::float8)::text = '0.30000000000000004'`;
// one record as the answer's schema writes it (its required fields first); null when a value cannot be written here exactly
const recordText = sql<string | null>`case when id between ${sql.lit(-EXACT)} and ${sql.lit(EXACT)}
    and create_timestamp between ${sql.lit(-EXACT)} and ${sql.lit(EXACT)} then
  '{"id":' || id || ',"mac":' || to_json(mac)::text || ',"result":' || ${jsonNumber(sql.ref('result'))}
  || ',"create_timestamp":' || create_timestamp || ',"create_time":' || to_json(create_time)::text
  || ',"burn_fat":' || case when burn_fat is null then 'null' else ${jsonNumber(sql.ref('burn_fat'))} end || '}' end`;

/**
 * A caller's page: page 1 of the whole list or of a meter's, or the page from a row's keys; none at all
 * where the copy kept here (`known`) still holds.
 */
export type Claim = { tokenHash: Buffer; userId: string; mac: string | null; key: [number, number] | null; keyed: number | null; known: KeptPage | undefined };
export type Answer = { live: boolean; revision: number | null; page: string | null; kept: KeptPage | undefined };

/** `lanes`: statements that may be out at once (calls arriving meanwhile go together in the next) */
export function createPageTextReads(db: Db, lanes: number) {
  // The same for many callers at once, pages written as the answer's JSON text by PostgreSQL: no rows to read and write
  // again, and none at all where the list's revision shows the page kept here is still the page (revision and page come
  // from one statement's snapshot). The callers come as three plain values (digests end to end, for each caller the user
  // id, the revision of the page 1 kept, the meter, the keys of the page's first row and the revision they hold for, as a
  // JSON list, and one time): cheap to send, and one plan serves every batch, whatever its length and its pages.
  const fromRowText = (ofMac: RawBuilder<unknown>) => sql`(select id, create_timestamp, ${recordText} as record from acetone_records
    where user_id = q.user_id ${ofMac} and (create_timestamp, id) <= (q.at, q.id) order by create_timestamp desc, id desc limit ${sql.lit(PAGE_SIZE)})`;
  const pagesTextIfLive = prepared(db, (tokenHashes: Buffer, claims: string, now: number) =>
    sql<{ live: boolean; revision: number | null; page: string | null }>`select s.live, v.revision,
      case when s.live and (q.known is null or v.revision is distinct from q.known) and (q.keyed is null or v.revision = q.keyed) then (
        select case when count(*) = count(r.record) then '[' || coalesce(string_agg(r.record, ',' order by r.create_timestamp desc, r.id desc), '') || ']' end
        from (${fromRowText(sql`and q.mac is null`)} union all ${fromRowText(sql`and q.mac is not null and mac = q.mac`)}) r
      ) end as page
      from (select c->>0 as user_id, (c->>1)::bigint as known, c->>2 as mac, coalesce((c->>3)::bigint, ${sql.lit(LAST)}) as at,
          coalesce((c->>4)::bigint, ${sql.lit(LAST)}) as id, (c->>5)::bigint as keyed, n
        from json_array_elements(${claims}::json) with ordinality as j(c, n)) q
      cross join lateral (select count(*) > 0 as live from sessions where user_id = q.user_id and expires_at > ${now}::bigint
        and token_hash = substring(${tokenHashes}::bytea from (q.n::int - 1) * ${sql.lit(DIGEST_BYTES)} + 1 for ${sql.lit(DIGEST_BYTES)})) s
      left join record_list_revisions v on s.live and v.user_id = q.user_id
      order by q.n`,
  );
  const readPages = async (claims: Claim[]): Promise<Answer[]> => {
    if (claims.some((c) => c.tokenHash.length !== DIGEST_BYTES)) throw new Error('session digests are SHA-256');
    const known = claims.map((c) => c.known);
    const rows = await pagesTextIfLive(
      Buffer.concat(claims.map((c) => c.tokenHash)),
      JSON.stringify(claims.map((c, i) => [c.userId, known[i]?.revision ?? null, c.mac, c.key?.[0] ?? null, c.key?.[1] ?? null, c.keyed])),
      Date.now(),
    );
    return rows.map((row, i) => ({ ...row, kept: known[i] }));
  };
  return {
    // calls of many requests share a round trip (a transaction's repositories batch on its own connection)
    pageText: batched(readPages, { lanes, max: 64 }),
    // pages the database has to read each time (a meter's, those past the first): smaller statements, side by side
    readPageText: batched(readPages, { lanes, max: 8 }),
  };
}

export type PageTextReads = ReturnType<typeof createPageTextReads>;
