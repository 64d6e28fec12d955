// The six-digit codes mailed at faculty sign-up: one live code per address, kept as a digest,
// ended by its use, its expiry or a few wrong tries.
import { randomInt } from 'node:crypto';
import type { Store } from '../store/database';
import { digestSecret, verifySecret } from './secrets';

/** Wrong tries one code survives; the last of them ends it. */
export const MAX_CODE_FAILURES = 5;

/**
 * What a try found: the right code (now used up), a wrong one that may be tried again, a wrong
 * one that ended the code, or no live code for the address.
 */
export type CodeCheck = 'right' | 'wrong' | 'used-up' | 'none';

export class VerificationCodes {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A new code for `email`, valid for `minutes`; it replaces any earlier one and its count. */
  async issue(email: string, minutes: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const digest = await digestSecret(code);
    await this.db.run(
      `INSERT INTO verification_codes (email, code_digest, expires, failures) VALUES (?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_digest = excluded.code_digest, expires = excluded.expires, failures = 0`,
      [email, digest, this.now() + minutes * 60_000],
    );
    return code;
  }

  /** Tries `code` for `email`. A right code can be used by one request only. */
  async check(email: string, code: string): Promise<CodeCheck> {
    // Deletes only the code that was checked, never one a new sign-up put in its place.
    const drop = async (digest: string) =>
      (await this.db.run('DELETE FROM verification_codes WHERE email = ? AND code_digest = ?', [
        email,
        digest,
      ])) === 1;
    // The try is counted before the slow check, so guesses sent side by side cannot all see
    // the same count.
    const attempt = await this.db.get<{ code_digest: string; expires: number; failures: number }>(
      'UPDATE verification_codes SET failures = failures + 1 WHERE email = ? RETURNING code_digest, expires, failures',
      [email],
    );
    if (!attempt || attempt.expires <= this.now()) {
      if (attempt) await drop(attempt.code_digest);
      return 'none';
    }
    // A six-digit code must not be guessable by trying: a few misses and it is gone.
    if (attempt.failures > MAX_CODE_FAILURES) {
      await drop(attempt.code_digest);
      return 'used-up';
    }
    if (!(await verifySecret(code, attempt.code_digest))) {
      if (attempt.failures < MAX_CODE_FAILURES) return 'wrong';
      await drop(attempt.code_digest);
      return 'used-up';
    }
    // A second request sent alongside with the same code finds it gone.
    return (await drop(attempt.code_digest)) ? 'right' : 'none';
  }
}
