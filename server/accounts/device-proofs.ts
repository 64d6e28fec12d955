// Device proofs: a random value given to a client at each good login and kept there per account.
// A login that shows a live proof of its account comes from a device the owner has used, so it is
// limited by the proof's own count instead of the account's lock-out, which strangers' wrong
// passwords can fill. The server keeps only digests.
import { isDeviceProof } from '../../src/wire/accounts';
import type { UserType } from '../../src/wire/account-types';
import type { Store } from '../store/database';
import type { Account } from './accounts';
import { newToken, tokenDigest } from './secrets';

/** Proofs one account keeps; a new one beyond them ends the one least recently used. */
export const PROOFS_PER_ACCOUNT = 20;

/** A proof shown with a request that is live for the account asked for. */
export interface ShownProof {
  value: string;
  digest: string;
}

export class DeviceProofs {
  constructor(
    private readonly db: Store,
    private readonly lifetimeDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The header's proof when it is a live proof of that account (login as the accounts keep it). */
  async shown(header: unknown, type: UserType, login: string): Promise<ShownProof | null> {
    if (!isDeviceProof(header)) return null;
    const digest = tokenDigest(header);
    const row = await this.db.get(
      `SELECT 1 AS live FROM device_proofs p JOIN accounts a ON a.id = p.account_id
       WHERE p.digest = ? AND p.expires > ? AND a.type = ? AND a.login = ?`,
      [digest, this.now(), type, login],
    );
    return row ? { value: header, digest } : null;
  }

  /**
   * After a right password or code: the proof shown, kept for another lifetime, or else a new
   * one for this device. The value goes to the client, which shows it at its next login.
   */
  async renew(account: Account, shown: ShownProof | null): Promise<string> {
    const expires = this.now() + this.lifetimeDays * 86_400_000;
    if (shown) {
      const kept = await this.db.run('UPDATE device_proofs SET expires = ? WHERE digest = ?', [
        expires,
        shown.digest,
      ]);
      if (kept === 1) return shown.value;
    }
    const { token, digest } = newToken();
    await this.db.run('DELETE FROM device_proofs WHERE expires <= ?', [this.now()]);
    await this.db.run('INSERT INTO device_proofs (digest, account_id, expires) VALUES (?, ?, ?)', [
      digest,
      account.id,
      expires,
    ]);
    await this.db.run(
      `DELETE FROM device_proofs WHERE account_id = ? AND digest NOT IN
       (SELECT digest FROM device_proofs WHERE account_id = ? ORDER BY expires DESC, digest LIMIT ?)`,
      [account.id, account.id, PROOFS_PER_ACCOUNT],
    );
    return token;
  }
}
