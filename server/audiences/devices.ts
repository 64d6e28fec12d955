// Where the push service reaches an account's signed-in devices. A device registers after its
// sign-in with the token it got; the row lives as long as that token (a logout, its expiry, a new
// password or "sign out everywhere" end it), so a device that signed out gets nothing more of
// that account. A push token serves only the account that registered it: notices addressed to one
// person go to her devices and nowhere else, never to a topic that any app may join.
import type { DeviceRegistrationBody } from '../../src/wire/audiences';
import { tokenDigest } from '../accounts/secrets';
import type { Store } from '../store/database';
import { Refusal } from '../http/refusal';

/** Devices one account may have registered at once; the oldest go first. */
export const DEVICES_PER_ACCOUNT = 20;

export class AccountDevices {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps (or replaces) the device's registration under the account and the token it shows. */
  async register(accountId: number, token: string, body: DeviceRegistrationBody): Promise<void> {
    const webPush = webPushOf(body);
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO account_devices (account_id, device, session_digest, push_token, web_push, updated)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device) DO UPDATE SET session_digest = excluded.session_digest,
           push_token = excluded.push_token, web_push = excluded.web_push, updated = excluded.updated`,
        [accountId, body.device, tokenDigest(token), body.pushToken ?? null, webPush, now],
      );
      // A push token moves with its phone: another device row of this account giving it is stale.
      if (body.pushToken !== undefined)
        await tx.run(
          'DELETE FROM account_devices WHERE account_id = ? AND push_token = ? AND device <> ?',
          [accountId, body.pushToken, body.device],
        );
      await tx.run(
        `DELETE FROM account_devices WHERE account_id = ? AND device NOT IN (
           SELECT device FROM account_devices WHERE account_id = ? ORDER BY updated DESC, device LIMIT ?)`,
        [accountId, accountId, DEVICES_PER_ACCOUNT],
      );
    });
  }

  /**
   * The push tokens of the devices of everyone a stored send reached beyond its channels, each
   * once, registered under a token that is still live: the wake-ups of that send.
   */
  async pushTokensOf(serial: number): Promise<string[]> {
    const rows = await this.db.all<{ push_token: string }>(
      `SELECT DISTINCT d.push_token FROM notification_recipients r
       JOIN account_devices d ON d.account_id = r.account_id
       JOIN sessions s ON s.digest = d.session_digest
       WHERE r.serial = ? AND d.push_token IS NOT NULL AND s.expires > ?
       ORDER BY d.push_token`,
      [serial, this.now()],
    );
    return rows.map((row) => row.push_token);
  }

  /** The devices an account has registered (for its owner's tests and figures). */
  async of(accountId: number): Promise<{ device: string; pushToken: string | null }[]> {
    const rows = await this.db.all<{ device: string; push_token: string | null }>(
      'SELECT device, push_token FROM account_devices WHERE account_id = ? ORDER BY device',
      [accountId],
    );
    return rows.map((row) => ({ device: row.device, pushToken: row.push_token }));
  }
}

/** The web push subscription of a registration as stored, JSON; all three parts or none. */
function webPushOf(body: DeviceRegistrationBody): string | null {
  const parts = [body.webPushEndpoint, body.webPushP256dh, body.webPushAuth];
  if (parts.every((part) => part === undefined)) return null;
  if (parts.some((part) => part === undefined))
    throw new Refusal(
      400,
      'A web push subscription needs its endpoint, its p256dh key and its auth secret.',
    );
  return JSON.stringify({
    endpoint: body.webPushEndpoint,
    keys: { p256dh: body.webPushP256dh, auth: body.webPushAuth },
  });
}
