import type { Selectable } from 'kysely';
import type { Schema } from '../lib/schema';
import { inTransaction, type Db } from '../lib/engine';
import { randomToken } from '../lib/secrets';

export type UserRow = Omit<Selectable<Schema['users']>, 'profile' | 'created_at'>;

const COLUMNS = ['id', 'phone_id', 'account', 'password_hash', 'name', 'email', 'demo'] as const;

/** `gone` hears of every removal of users (their sessions went with them). */
export function createUsersRepository(db: Db, gone: () => void = () => {}) {
  const removed = (r: { numDeletedRows: bigint }) => {
    const n = Number(r.numDeletedRows);
    if (n > 0) gone();
    return n;
  };
  async function create(fields: Partial<Omit<UserRow, 'id'>> & { profile?: string | null }, on: Db = db): Promise<UserRow> {
    const row = {
      id: randomToken(12),
      phone_id: fields.phone_id ?? null,
      account: fields.account ?? null,
      password_hash: fields.password_hash ?? null,
      name: fields.name ?? null,
      email: fields.email ?? null,
      profile: fields.profile ?? null,
      created_at: Date.now(),
    };
    await on.insertInto('users').values(row).execute();
    return { ...row, demo: 0 };
  }

  return {
    byId: (id: string): Promise<UserRow | undefined> => db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    byAccount: (account: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(COLUMNS).where('account', '=', account).executeTakeFirst(),
    create: (fields: Partial<Omit<UserRow, 'id'>> & { profile?: string | null }) => create(fields),
    /**
     * The user who owns a sign-in identity that a provider has vouched for, made
     * on its first sign-in. Call only with a verified identity: an unproven one
     * would hand this user to anyone who knows the subject.
     */
    async forVerifiedIdentity(
      identity: { provider: string; subject: string },
      profile: { email?: string | null; profile?: string | null },
    ): Promise<UserRow> {
      const found = await byIdentityIn(db, identity);
      if (found) {
        await db
          .updateTable('users')
          .set((eb) => ({
            email: eb.fn.coalesce(eb.val(profile.email ?? null), eb.ref('email')),
            profile: eb.fn.coalesce(eb.val(profile.profile ?? null), eb.ref('profile')),
          }))
          .where('id', '=', found.id)
          .execute();
        return found;
      }
      // two first sign-ins at once: one binds the identity, the other gives its new user up
      return inTransaction(db, async (trx) => {
        const user = await create({ email: profile.email ?? null, profile: profile.profile ?? null }, trx);
        const bound = await trx
          .insertInto('user_identities')
          .values({ provider: identity.provider, subject: identity.subject, user_id: user.id, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
          .executeTakeFirst();
        if (Number(bound.numInsertedOrUpdatedRows ?? 0) === 1) return user;
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        return (await byIdentityIn(trx, identity))!;
      });
    },
    /** Gives a user without a password account one; false when it already has one. */
    async attachAccount(id: string, account: string, passwordHash: string, name: string | null): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ account, password_hash: passwordHash, name })
        .where('id', '=', id)
        .where('account', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** Replaces a password hash by one of the same password at another cost, unless the hash changed meanwhile. */
    async replacePasswordHash(id: string, was: string, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).where('password_hash', '=', was).execute();
    },
    /** A user for trying the app: no identity, no account, nothing that leads to anyone else. */
    async createDemo(now = Date.now()): Promise<string> {
      const id = randomToken(12);
      await db.insertInto('users').values({ id, demo: 1, created_at: now }).execute();
      return id;
    },
    isDemo: async (id: string) => (await db.selectFrom('users').select('demo').where('id', '=', id).executeTakeFirst())?.demo === 1,
    /** Removes a demo user with all its records; a real user is never touched. */
    removeDemo: async (id: string) =>
      removed(await db.deleteFrom('users').where('id', '=', id).where('demo', '=', 1).executeTakeFirst()) === 1,
    /** Removes every demo user made before `before` (ms), with their records; returns how many. */
    purgeDemo: async (before: number) => removed(await db.deleteFrom('users').where('demo', '=', 1).where('created_at', '<', before).executeTakeFirst()),
    /** Removes the user; everything of theirs goes with it (foreign keys cascade). */
    remove: async (id: string) => removed(await db.deleteFrom('users').where('id', '=', id).executeTakeFirst()) === 1,
  };
}

const byIdentityIn = (db: Db, identity: { provider: string; subject: string }) =>
  db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .select(COLUMNS.map((c) => `users.${c}` as const))
    .where('provider', '=', identity.provider)
    .where('subject', '=', identity.subject)
    .executeTakeFirst();
