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

/** What a failed server call reports: the reply's JSON object, or an empty record. */
export interface ApiError {
  msg?: string;
  [member: string]: unknown;
}
