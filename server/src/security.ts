import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Algorithm, hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

// ---- passwords

// OWASP's argon2id baseline (19 MiB, 2 passes, 1 lane); verification reads the parameters from the hash,
// so raising them later keeps old hashes valid.
const ARGON_OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, so an unknown user name cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
}

// ---- access token signing key

const KEY_FILE = 'access-token.key';

/**
 * The signing key lives only in the data folder: made on first start with the file's own
 * exclusive-create flag (so two processes starting at once cannot end up with different keys),
 * readable by the owner only.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(64).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`${file} holds a key shorter than 32 bytes`);
  return new Uint8Array(key);
}

// ---- access tokens (JWT, HS256)

const ISSUER = 'korvane-server';
const AUDIENCE = 'korvane-app';

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason);
  }
}

export class AccessTokens {
  // Imported once; handing jose raw bytes or a KeyObject makes it import the key on every request.
  private readonly key: Promise<CryptoKey>;

  constructor(
    rawKey: Uint8Array,
    private readonly ttlSeconds: number,
  ) {
    this.key = crypto.webcrypto.subtle.importKey('raw', rawKey, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  async issue(claims: AccessClaims): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .setJti(crypto.randomUUID())
      .sign(await this.key);
  }

  /**
   * `graceSeconds` accepts a token that expired that long ago; only logout uses it, so that a client
   * whose access token just ran out can still end its session.
   */
  async verify(token: string, graceSeconds = 0): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp', 'sid'],
        clockTolerance: graceSeconds,
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new TokenError('invalid');
      return { userId: payload.sub, sessionId: payload.sid };
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired');
      throw new TokenError('invalid');
    }
  }
}

// ---- refresh tokens (opaque; only their hash is stored)

export function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Each refresh token's successor is derived from it with a key of the server's own, so the answer
 * to a refresh can be given again without keeping any token in the clear: a client whose answer
 * was lost shows the same token again and, within the grace, gets the same successor. Without the
 * key (kept only in the data folder) a used token tells nothing about its successor.
 */
export class RefreshTokens {
  private readonly key: Buffer;

  constructor(signingKey: Uint8Array) {
    // A key of its own for this purpose, derived from the signing key instead of reusing it.
    this.key = Buffer.from(crypto.hkdfSync('sha256', signingKey, '', 'korvane refresh token successor', 32));
  }

  successor(token: string): string {
    return crypto.createHmac('sha256', this.key).update(token, 'utf8').digest('base64url');
  }
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}
