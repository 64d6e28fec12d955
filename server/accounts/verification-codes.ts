// The six-digit codes mailed at faculty sign-up: one live code per address, kept as a digest,
// ended by its use, its expiry or a few wrong tries. A code asked for from a device that shows a
// live proof of the member's account (a password reset) is that device's: a stranger's sign-up
// cannot replace it and a stranger's wrong tries do not count against it.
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

  /**
   * A new code for `email`, valid for `minutes`; it replaces any earlier one and its count, except
   * that one asked for without a proof (`proof` is the digest of the live proof shown) does not
   * replace a live code asked for with one: then `heldUntil` says until when that code lives.
   */
  async issue(
    email: string,
    minutes: number,
    proof: string | null = null,
  ): Promise<{ code: string } | { heldUntil: number }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const digest = await digestSecret(code);
    const stored = await this.db.run(
      `INSERT INTO verification_codes (email, code_digest, expires, failures, proof_digest) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (email) DO UPDATE SET code_digest = excluded.code_digest, expires = excluded.expires,
         failures = 0, proof_digest = excluded.proof_digest
       WHERE excluded.proof_digest IS NOT NULL OR verification_codes.proof_digest IS NULL
         OR verification_codes.expires <= ?`,
      [email, digest, this.now() + minutes * 60_000, proof, this.now()],
    );
    if (stored === 1) return { code };
    const held = await this.db.get<{ expires: number }>(
      'SELECT expires FROM verification_codes WHERE email = ?',
      [email],
    );
    return { heldUntil: held?.expires ?? this.now() };
  }

  /**
   * Tries `code` for `email`; `proven` when the request shows a live proof of the member's
   * account. A right code can be used by one request only.
   */
  async check(email: string, code: string, proven = false): Promise<CodeCheck> {
    // Deletes only the code that was checked, never one a new sign-up put in its place.
    const drop = async (digest: string) =>
      (await this.db.run('DELETE FROM verification_codes WHERE email = ? AND code_digest = ?', [
        email,
        digest,
      ])) === 1;
    // The try is counted before the slow check, so guesses sent side by side cannot all see
    // the same count; a stranger's try is not counted on a code asked for with a proof.
    const attempt = await this.db.get<{
      code_digest: string;
      expires: number;
      failures: number;
      proof_digest: string | null;
    }>(
      `UPDATE verification_codes SET failures = failures + CASE WHEN proof_digest IS NULL OR ? = 1 THEN 1 ELSE 0 END
       WHERE email = ? RETURNING code_digest, expires, failures, proof_digest`,
      [proven ? 1 : 0, email],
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
      const counted = attempt.proof_digest === null || proven;
      if (!counted || attempt.failures < MAX_CODE_FAILURES) return 'wrong';
      await drop(attempt.code_digest);
      return 'used-up';
    }
    // A second request sent alongside with the same code finds it gone.
    return (await drop(attempt.code_digest)) ? 'right' : 'none';
  }
}
