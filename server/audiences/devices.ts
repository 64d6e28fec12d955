// Where the push service reaches an account's signed-in devices. A device registers after its
// sign-in with the token it got; the row lives as long as that token (a logout, its expiry, a new
// password or "sign out everywhere" end it), so a device that signed out gets nothing more of
// that account. A push token serves only the account that registered it: notices addressed to one
// person go to her devices and nowhere else, never to a topic that any app may join.
import type { DeviceRegistrationBody, WebPushChangeBody } from '../../src/wire/audiences';
import { tokenDigest } from '../accounts/secrets';
import type { Store } from '../store/database';
import { Refusal } from '../http/refusal';
import { CHANNEL_READERS, isRestricted, type ChannelName } from '../../src/wire/channels';

/** A browser's web push subscription, as the push library takes it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushTarget {
  subscription: WebPushSubscription;
  /** Reached through an open channel: its notice may show the text. */
  open: boolean;
}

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

  /**
   * The web push subscriptions a stored send reaches, each endpoint once, registered under a
   * live token: those of the devices that read one of its open channels (the relay keeps which
   * channels each device joined, so joins and leaves in Settings move them), of the accounts
   * whose type reads one of its restricted channels, and of everyone it was addressed to in
   * person or by group. `open` says whether the device reads it through an open channel (and
   * may be shown its text); ordered by endpoint, so a retry can resume where the last one ended.
   */
  async webPushOf(serial: number, topics: readonly string[]): Promise<WebPushTarget[]> {
    const open = topics.filter((topic) => !isRestricted(topic));
    const readerTypes = [
      ...new Set(
        topics.filter(isRestricted).flatMap((topic) => CHANNEL_READERS[topic as ChannelName] ?? []),
      ),
    ];
    const marks = (list: readonly unknown[]) => list.map(() => '?').join(', ') || 'NULL';
    const rows = await this.db.all<{ web_push: string; open: number | boolean }>(
      `SELECT d.web_push,
         EXISTS (SELECT 1 FROM device_topics t WHERE t.device = d.device AND t.topic IN (${marks(open)})) AS open
       FROM account_devices d
       JOIN sessions s ON s.digest = d.session_digest
       JOIN accounts a ON a.id = d.account_id
       WHERE d.web_push IS NOT NULL AND s.expires > ? AND (
         EXISTS (SELECT 1 FROM device_topics t WHERE t.device = d.device AND t.topic IN (${marks(open)}))
         OR a.type IN (${marks(readerTypes)})
         OR EXISTS (SELECT 1 FROM notification_recipients r WHERE r.serial = ? AND r.account_id = d.account_id))`,
      [...open, this.now(), ...open, ...readerTypes, serial],
    );
    const byEndpoint = new Map<string, WebPushTarget>();
    for (const row of rows) {
      const subscription = JSON.parse(row.web_push) as WebPushSubscription;
      const known = byEndpoint.get(subscription.endpoint);
      const isOpen = Boolean(Number(row.open));
      if (!known || (isOpen && !known.open))
        byEndpoint.set(subscription.endpoint, { subscription, open: isOpen });
    }
    return [...byEndpoint.values()].sort((a, b) =>
      a.subscription.endpoint < b.subscription.endpoint
        ? -1
        : a.subscription.endpoint > b.subscription.endpoint
          ? 1
          : 0,
    );
  }

  async anyWebPush(): Promise<boolean> {
    return (
      (await this.db.get(
        'SELECT 1 AS one FROM account_devices WHERE web_push IS NOT NULL LIMIT 1',
      )) !== undefined
    );
  }

  /** Forgets a subscription the browser's push service no longer knows (404, 410). */
  async forgetWebPush(endpoint: string): Promise<void> {
    const start = endpointStart(endpoint);
    await this.db.run(
      'UPDATE account_devices SET web_push = NULL WHERE web_push IS NOT NULL AND substr(web_push, 1, length(CAST(? AS TEXT))) = CAST(? AS TEXT)',
      [start, start],
    );
  }

  /**
   * Puts a browser's new subscription (none: it has none now) in place of the one it replaced,
   * on every device row holding that one; false when no row holds it.
   */
  async changeWebPush(body: WebPushChangeBody): Promise<boolean> {
    const next = webPushOf(body);
    const rows = await this.db.all<{ account_id: number; device: string; web_push: string }>(
      `SELECT account_id, device, web_push FROM account_devices
       WHERE web_push IS NOT NULL AND substr(web_push, 1, length(CAST(? AS TEXT))) = CAST(? AS TEXT)`,
      [endpointStart(body.oldEndpoint), endpointStart(body.oldEndpoint)],
    );
    const held = rows.filter(
      (row) => (JSON.parse(row.web_push) as WebPushSubscription).keys.auth === body.oldAuth,
    );
    await this.db.transaction(async (tx) => {
      for (const row of held)
        await tx.run(
          'UPDATE account_devices SET web_push = ?, updated = ? WHERE account_id = ? AND device = ?',
          [next, this.now(), row.account_id, row.device],
        );
    });
    return held.length > 0;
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
function webPushOf(body: Omit<DeviceRegistrationBody, 'device'>): string | null {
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

/** How a stored subscription of this endpoint begins, as webPushOf writes it: endpoint first. */
function endpointStart(endpoint: string): string {
  return `{"endpoint":${JSON.stringify(endpoint)},`;
}
