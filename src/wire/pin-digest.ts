// A PIN is kept only as a salted PBKDF2-SHA-256 digest, in one text that says how it was made:
// "pbkdf2-sha256$<iterations>$<salt, base64>$<digest, base64>". The app keeps the one it made of
// the PIN its login reply carried, or the one the server made of a PIN the sender chose herself.

const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;
// A stored text asking for more work than this is not one of ours; refuse rather than hang.
const MAX_ITERATIONS = 10_000_000;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The digest needs WebCrypto, which a browser offers only to secure pages: a web build served
 * over plain HTTP (other than from localhost) has none.
 */
export class PinDigestUnavailable extends Error {
  constructor() {
    super('WebCrypto is not available here, so no PIN digest can be made');
    this.name = 'PinDigestUnavailable';
  }
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new PinDigestUnavailable();
  return subtle;
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    DIGEST_BITS,
  );
  return new Uint8Array(bits);
}

/** Makes a salted, self-describing digest of a PIN; the PIN itself appears nowhere in it. */
export async function digestPin(pin: string): Promise<string> {
  subtleCrypto(); // first, so a missing WebCrypto is named as such
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(pin, salt, ITERATIONS);
  return [SCHEME, ITERATIONS, toBase64(salt), toBase64(digest)].join('$');
}

/** True exactly when `pin` is the text that `digest` was made from. */
export async function verifyPin(pin: string, digest: string): Promise<boolean> {
  const parts = typeof digest === 'string' ? digest.split('$') : [];
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const expected = fromBase64(parts[3]);
  if (!salt || !expected || iterations < 1 || iterations > MAX_ITERATIONS || expected.length === 0)
    return false;
  const actual = await derive(pin, salt, iterations);
  if (actual.length !== expected.length) return false;
  // Compare every byte, so the time taken says nothing about where a wrong PIN differs.
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= actual[i] ^ expected[i];
  return difference === 0;
}

/** Whether a stored value is already a digest of ours (and must not be digested again). */
export function isPinDigest(value: unknown): boolean {
  return (
    typeof value === 'string' && value.startsWith(SCHEME + '$') && value.split('$').length === 4
  );
}
