/** The kinds of account a reader or an administrator holds; stored as these exact texts. */
export const UserType = {
  Student: 'student',
  Faculty: 'faculty',
  NonFaculty: 'non-faculty',
  Admin: 'admin',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const USER_TYPES: readonly string[] = Object.values(UserType);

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

export interface Channel {
  name: string;
  label: string;
}

/** Every push topic the app knows, in the order the composer offers them. */
export const CHANNELS: readonly Channel[] = [
  { name: 'test', label: 'Test' },
  { name: 'faculty', label: 'Faculty' },
  { name: 'student', label: 'Student' },
  { name: 'post-graduate', label: 'Post Graduate' },
  { name: 'undergraduate', label: 'Undergraduate' },
  { name: 'non-faculty', label: 'Non-Faculty' },
  { name: 'admin', label: 'Admin' },
];

export const StorageKey = {
  user: 'user',
  channels: 'channels',
  appVersion: 'appVersion',
} as const;

/** What a failed server call reports: the reply's JSON object, or an empty record. */
export interface ApiError {
  msg?: string;
  [member: string]: unknown;
}
