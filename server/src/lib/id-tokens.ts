import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

/** Who issued a sign-in: Apple, Google, or this service's own development sign-in. */
export type Provider = 'apple' | 'google' | 'development';

export interface ProviderConfig {
  provider: Provider;
  /** every `iss` this provider signs with (Google uses two spellings) */
  issuers: string[];
  /**
   * the app's client ids with the provider: each build (web, iOS, Android, Apple's bundle and
   * Services ids) is a client of its own, and its tokens name that one
   */
  audience: string | string[];
  /** the provider's published key set (fetched and cached), or the keys themselves */
  keys: URL | JSONWebKeySet | JWTVerifyGetKey;
}

export interface VerifiedIdentity {
  provider: Provider;
  subject: string;
}

/** Only what a provider's ID token is signed with; "none" and HMAC never pass. */
const ALGORITHMS = ['RS256', 'ES256'];
/** A comma-separated list of client ids, as the settings give it, or a list already. */
export function clientIds(audience: string | string[]): string[] {
  const list = Array.isArray(audience) ? audience : audience.split(',');
  return list.map((id) => id.trim()).filter(Boolean);
}

/** clocks of phones and providers drift a little */
const CLOCK_TOLERANCE_S = 60;

export const APPLE_ISSUERS = ['https://appleid.apple.com'];
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const DEVELOPMENT_ISSUER = 'urn:breath-service:development-sign-in';

function keySet(keys: ProviderConfig['keys']): JWTVerifyGetKey {
  if (typeof keys === 'function') return keys;
  // the remote set is fetched on first use and kept; an unknown key id fetches it again (at most every 30 s)
  if (keys instanceof URL) return createRemoteJWKSet(keys, { cacheMaxAge: 6 * 3_600_000, cooldownDuration: 30_000, timeoutDuration: 5000 });
  return createLocalJWKSet(keys);
}

/**
 * Checks a sign-in's ID token: signature against the issuer's keys, issuer,
 * audience, expiry, and that its subject is the identity the phone claims.
 * Anything less is no proof and answers null.
 */
export function createIdTokenVerifier(providers: ProviderConfig[]) {
  const byIssuer = new Map<string, { provider: Provider; audience: string[]; getKey: JWTVerifyGetKey }>();
  for (const p of providers) {
    const audience = clientIds(p.audience);
    if (!audience.length) continue;
    const getKey = keySet(p.keys);
    for (const iss of p.issuers) byIssuer.set(iss, { provider: p.provider, audience, getKey });
  }

  return {
    async verify(token: string, subject: string): Promise<VerifiedIdentity | null> {
      let iss: unknown;
      try {
        // unverified: only to pick the key set; jwtVerify checks the issuer again
        iss = decodeJwt(token).iss;
      } catch {
        return null;
      }
      const issuer = typeof iss === 'string' ? byIssuer.get(iss) : undefined;
      if (!issuer) return null;
      try {
        const { payload } = await jwtVerify(token, issuer.getKey, {
          issuer: iss as string,
          audience: issuer.audience,
          algorithms: ALGORITHMS,
          clockTolerance: CLOCK_TOLERANCE_S,
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        if (payload.sub !== subject) return null;
        // a token for several audiences was issued to the party it names as authorised: that one must be ours
        if (Array.isArray(payload.aud) && !(typeof payload.azp === 'string' && issuer.audience.includes(payload.azp))) return null;
        return { provider: issuer.provider, subject };
      } catch {
        return null;
      }
    },
  };
}

export type IdTokenVerifier = ReturnType<typeof createIdTokenVerifier>;

/** The development sign-in's issuer: a key pair of this run, never written anywhere. */
export async function createDevelopmentIssuer(audience: string) {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'development', alg: 'ES256', use: 'sig' };
  return {
    config: { provider: 'development', issuers: [DEVELOPMENT_ISSUER], audience, keys: { keys: [jwk] } } satisfies ProviderConfig,
    /** an ID token for `subject`, as a provider hands one to a phone after a sign-in */
    issue(subject: string, lifetimeS = 600): Promise<string> {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: 'development' })
        .setIssuer(DEVELOPMENT_ISSUER)
        .setAudience(audience)
        .setSubject(subject)
        .setIssuedAt()
        .setExpirationTime(`${lifetimeS}s`)
        .sign(privateKey);
    },
  };
}
