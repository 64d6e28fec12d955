// The push relay that stands in for the push service in the browser: a WebSocket at
// push?device=<id> under the server's base URL, carrying the frames below as JSON text.
import type { WireNotification } from './notifications';

export const RELAY_PATH = 'push';
export const RELAY_DEVICE_PARAM = 'device';

/** A device id the relay accepts; the browser makes one once and keeps it. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * The close code of a relay socket whose server is stopping or restarting ("service restart"):
 * the client connects again after a short random wait, to another server process behind the
 * same address, rather than backing off as from a failure.
 */
export const RELAY_RESTART_CODE = 1012;
export const RELAY_RESTART_REASON = 'service restart';

export const RELAY_OPS = ['subscribe', 'unsubscribe'] as const;
export type RelayOp = (typeof RELAY_OPS)[number];

export function isRelayOp(op: unknown): op is RelayOp {
  return (RELAY_OPS as readonly unknown[]).includes(op);
}

/**
 * Not a channel: what is addressed to the account of the `token` shown (her groups, her in
 * person). Subscribed with that token, held for the connection alone like a restricted channel;
 * its messages carry the notification with its `audience`. An older relay refuses it as an
 * unknown channel.
 */
export const ADDRESSED_TOPIC = '@me';

/**
 * Client → relay. `ref` comes back in the reply; both operations may be repeated safely. A
 * restricted channel (admin, faculty) is subscribed only with the session `token` of an account
 * that may read it, and ends when that token expires or is revoked; so is ADDRESSED_TOPIC, with
 * the token of any account.
 */
export type RelayRequest = { op: RelayOp; topic: string; ref: number; token?: string };

/** Relay → client. `ref` is null when the request could not be read or had no number as its ref. */
export type RelayReply =
  | { op: 'reply'; ref: number | null; ok: true }
  | { op: 'reply'; ref: number | null; ok: false; msg: string };

/** Relay → client: a notification sent to one of the device's topics, or addressed to its account. */
export type RelayMessage = { op: 'message'; topic: string; data: WireNotification };

export type RelayServerFrame = RelayReply | RelayMessage;
