import type { Database } from 'better-sqlite3';
import { randomToken } from '../lib/secrets';

export interface UserRow {
  id: string;
  phone_id: string | null;
  account: string | null;
  password_hash: string | null;
  name: string | null;
  email: string | null;
  demo: number;
}

export function createUsersRepository(db: Database) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byIdentity = db.prepare<[string, string], UserRow>(
    'SELECT users.* FROM user_identities JOIN users ON users.id = user_identities.user_id WHERE provider = ? AND subject = ?',
  );
  const bindIdentity = db.prepare<[string, string, string, number]>(
    'INSERT INTO user_identities (provider, subject, user_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const byAccount = db.prepare<[string], UserRow>('SELECT * FROM users WHERE account = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, phone_id, account, password_hash, name, email, profile, created_at)
     VALUES (@id, @phone_id, @account, @password_hash, @name, @email, @profile, @created_at)`,
  );
  const updateProfile = db.prepare(
    'UPDATE users SET email = COALESCE(@email, email), profile = COALESCE(@profile, profile) WHERE id = @id',
  );
  const setAccount = db.prepare(
    'UPDATE users SET account = @account, password_hash = @password_hash, name = @name WHERE id = @id AND account IS NULL',
  );
  const remove = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
  const insertDemo = db.prepare<[string, number]>('INSERT INTO users (id, demo, created_at) VALUES (?, 1, ?)');
  const removeDemo = db.prepare<[string]>('DELETE FROM users WHERE id = ? AND demo = 1');
  const purgeDemo = db.prepare<[number]>('DELETE FROM users WHERE demo = 1 AND created_at < ?');

  function create(fields: Partial<Omit<UserRow, 'id'>> & { profile?: string | null }): UserRow {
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
    insert.run(row);
    return { ...row, demo: 0 };
  }

  return {
    byId: (id: string) => byId.get(id),
    byAccount: (account: string) => byAccount.get(account),
    create,
    /**
     * The user who owns a sign-in identity that a provider has vouched for, made
     * on its first sign-in. Call only with a verified identity: an unproven one
     * would hand this user to anyone who knows the subject.
     */
    forVerifiedIdentity(
      identity: { provider: string; subject: string },
      profile: { email?: string | null; profile?: string | null },
    ): UserRow {
      const found = byIdentity.get(identity.provider, identity.subject);
      if (found) {
        updateProfile.run({ id: found.id, email: profile.email ?? null, profile: profile.profile ?? null });
        return found;
      }
      const user = create({ email: profile.email ?? null, profile: profile.profile ?? null });
      bindIdentity.run(identity.provider, identity.subject, user.id, Date.now());
      return user;
    },
    /** Gives a user without a password account one; false when it already has one. */
    attachAccount(id: string, account: string, passwordHash: string, name: string | null): boolean {
      return setAccount.run({ id, account, password_hash: passwordHash, name }).changes === 1;
    },
    /** A user for trying the app: no identity, no account, nothing that leads to anyone else. */
    createDemo(now = Date.now()): string {
      const id = randomToken(12);
      insertDemo.run(id, now);
      return id;
    },
    isDemo: (id: string) => byId.get(id)?.demo === 1,
    /** Removes a demo user with all its records; a real user is never touched. */
    removeDemo: (id: string) => removeDemo.run(id).changes === 1,
    /** Removes every demo user made before `before` (ms), with their records; returns how many. */
    purgeDemo: (before: number) => purgeDemo.run(before).changes,
    /** Removes the user; everything of theirs goes with it (foreign keys cascade). */
    remove: (id: string) => remove.run(id).changes === 1,
  };
}
