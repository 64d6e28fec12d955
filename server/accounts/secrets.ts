// Digests and sealed values kept in the database. Passwords and verification codes are kept only
// as salted scrypt digests. A seed's PIN has to be given back at login, so it is sealed
// (AES-256-GCM) under a key derived from that account's own password: the database alone cannot
// reveal it, and only a login with the right password can open it. A PIN she chose herself is
// kept only as its digest, the one her app keeps too.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
} from 'node:crypto';
import { digestPin, isPinDigest, verifyPin } from '../../src/wire/pin-digest';

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

/**
 * Runs at most `limit` tasks at once and queues the rest in order. scrypt runs on Node's small
 * thread pool, which file reads share: unbounded, a burst of logins would hold every thread and
 * stall every other route behind them.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most tasks seen running at once, for checks. */
  peak = 0;

  constructor(public limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((turn) => this.waiting.push(turn));
    else this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so a newcomer cannot slip in between.
      if (next) next();
      else this.running--;
    }
  }
}

/** Every scrypt of the process goes through here; its limit is the TOLVANE_PASSWORD_CHECKS setting. */
export const secretWork = new WorkQueue(2);

function scrypt(secret: string, salt: Buffer, n = N, r = R, p = P): Promise<Buffer> {
  return secretWork.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCallback(
          secret.normalize('NFC'),
          salt,
          KEY_BYTES,
          { N: n, r, p, maxmem: 256 * n * r },
          (error, key) => (error ? reject(error) : resolve(key)),
        ),
      ),
  );
}

/** "scrypt$N$r$p$<salt>$<digest>", base64. */
export async function digestSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isInteger) || n > 1 << 20 || r > 32 || p > 16) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scrypt(secret, Buffer.from(parts[4], 'base64'), n, r, p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Work done for an unknown account too, so the reply time does not tell which names exist.
const DUMMY =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
export async function spendVerifyTime(secret: string): Promise<void> {
  await verifySecret(secret, DUMMY);
}

/** "aes-256-gcm$<salt>$<iv>$<tag>$<ciphertext>": `value` sealed under a key derived from `password`. */
export async function seal(value: string, password: string): Promise<string> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await scrypt(password, salt), iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return ['aes-256-gcm', salt, iv, cipher.getAuthTag(), body]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64')))
    .join('$');
}

/** The sealed value, or null when the password is not the one it was sealed with. */
export async function unseal(sealed: string, password: string): Promise<string | null> {
  const parts = sealed.split('$');
  if (parts.length !== 5 || parts[0] !== 'aes-256-gcm') return null;
  const [salt, iv, tag, body] = parts.slice(1).map((part) => Buffer.from(part, 'base64'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', await scrypt(password, salt), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// A session's PIN is sealed under the session's token. The token carries 256 random bits, so a
// fast derivation (HKDF) is as strong as scrypt there, and every send checks the PIN without a
// slow key derivation holding up the other sends.
const TOKEN_SEAL = 'aes-256-gcm-hkdf';

function tokenKey(token: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', token, salt, 'tolvane session pin', 32));
}

/** `value` sealed under a session's token. */
export function sealUnderToken(value: string, token: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', tokenKey(token, salt), iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return [
    TOKEN_SEAL,
    ...[salt, iv, cipher.getAuthTag(), body].map((part) => part.toString('base64')),
  ].join('$');
}

/** The value sealed under the token, or null when it is another token's (or not sealed so). */
export async function unsealUnderToken(sealed: string, token: string): Promise<string | null> {
  const parts = sealed.split('$');
  // Sessions sealed before the fast derivation used the password seal.
  if (parts[0] !== TOKEN_SEAL) return unseal(sealed, token);
  if (parts.length !== 5) return null;
  const [salt, iv, tag, body] = parts.slice(1).map((part) => Buffer.from(part, 'base64'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', tokenKey(token, salt), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A bearer token for the client, and the digest under which the server keeps it. */
export function newToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: tokenDigest(token) };
}

// Tokens carry 256 random bits, so a fast digest is enough to keep them useless if read from disk.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64');
}

/** Compares two texts in a time that does not tell how much of them matched. */
export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

// A PIN a sender chose herself is kept as the digest the app keeps too (it is handed to her app at
// login), made and checked in the queue of the slow work like scrypt.
export function digestChosenPin(pin: string): Promise<string> {
  return secretWork.run(() => digestPin(pin));
}

export async function verifyChosenPin(pin: string, digest: string): Promise<boolean> {
  if (!isPinDigest(digest)) return false;
  return secretWork.run(() => verifyPin(pin, digest));
}
