import type { WireNotification } from '../wire/notifications';

// The account types and the channel catalogue are part of the wire contract shared with the
// server; they are re-exported here so the app keeps one place for its domain names.
export { UserType, USER_TYPES } from '../wire/account-types';
export { CHANNELS } from '../wire/channels';
export type { Channel } from '../wire/channels';

/** The account data of a login reply; `pin` is only ever kept as a digest. */
export interface AccountData {
  visibleName?: string;
  email?: string;
  /** Digest of the administrator's PIN (see pin-digest.ts), never the PIN itself. */
  pin?: string;
  token?: string;
  [member: string]: unknown;
}

export interface Session {
  data: AccountData;
  type: string;
}

/**
 * One notification as the app holds it: the wire record's members, each a text, and no others.
 * Only `serialId`, the table's key, is sure to be there: a record may lack any other member (see
 * notificationOf, which makes every one of them). `isRead` and `isOpen` exist only on the device:
 * the store's read flag (absent on a record just pushed or fetched) and whether its card is open;
 * `attachments` becomes the list of its addresses once a card has split it.
 */
export interface Notification
  extends Pick<WireNotification, 'serialId'>,
    Partial<Omit<WireNotification, 'serialId' | 'attachments'>> {
  attachments?: string | string[];
  isRead?: boolean;
  isOpen?: boolean;
}

/**
 * The composer's record for its preview, never stored: it has no serialId yet, and its
 * attachments are the files queued for upload, which a card only counts.
 */
export interface DraftNotification extends Omit<Notification, 'serialId' | 'attachments'> {
  attachments?: readonly unknown[];
}

export interface ChannelSubscription {
  name: string;
  isSubscribed: boolean;
  isPending?: boolean;
}

export const StorageKey = {
  user: 'user',
  channels: 'channels',
  appVersion: 'appVersion',
} as const;

/** A server reply as the app reads it: any member may be missing, and others may come along. */
export type Received<T> = Partial<T> & Record<string, unknown>;

/**
 * Why a server call failed, as far as the app can tell:
 * - `offline`: no reply came (no network, the connection broke off, or the request could not be
 *   sent at all); `status` is 0.
 * - `session-ended`: a 401 whose body says `session: "ended"`; the token is no good any more.
 * - `refused`: any other 4xx with a JSON object body (wrong password, bad code, too many tries).
 * - `server`: a 5xx with a JSON object body: the server is there but could not do it.
 * - `bad-reply`: a reply the app cannot read: its body is not a JSON object (a success among them,
 *   or a proxy's error page), or its status is neither a success, a 4xx nor a 5xx.
 */
export type ApiErrorKind = 'offline' | 'refused' | 'session-ended' | 'bad-reply' | 'server';

/**
 * What a failed server call reports: the members of the reply's JSON object, as the server sent
 * them (none when it sent no such object), so a screen reads `msg` where the server put it; and
 * beside them the reply's `status` and the `kind` of failure, which a body's own members of those
 * two names give way to. Made by ApiClient alone.
 */
export class ApiError {
  declare readonly msg?: string;
  readonly status: number;
  readonly kind: ApiErrorKind;
  [member: string]: unknown;

  constructor(status: number, body?: Readonly<Record<string, unknown>>) {
    // Defined one by one: assigning a parsed "__proto__" member would replace the prototype.
    for (const [name, value] of Object.entries(body ?? {})) {
      if (name === 'status' || name === 'kind') continue;
      Object.defineProperty(this, name, { value, enumerable: true, writable: true, configurable: true });
    }
    this.status = status;
    this.kind = kindOf(status, body);
  }
}

function kindOf(status: number, body: Readonly<Record<string, unknown>> | undefined): ApiErrorKind {
  if (status === 0) return 'offline';
  if (body === undefined) return 'bad-reply';
  if (status === 401 && body['session'] === 'ended') return 'session-ended';
  if (status >= 400 && status < 500) return 'refused';
  if (status >= 500 && status < 600) return 'server';
  return 'bad-reply';
}
