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
 * One notification. Every wire member is a text; `isRead` and `isOpen` exist only on the device,
 * and `attachments` becomes a list once a card has split it (or holds queued files in a preview).
 */
export interface Notification {
  serialId?: string;
  date?: string;
  title?: string;
  description?: string;
  sender?: string;
  attachments?: string | unknown[];
  channel?: string;
  isRead?: boolean;
  isOpen?: boolean;
  [member: string]: unknown;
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
