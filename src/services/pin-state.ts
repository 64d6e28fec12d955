import type { SenderRole } from '../wire/accounts';

/**
 * What the session says of the PIN and the role at the admin door: whether she has still to
 * choose a PIN, and whether she is a sender; `role` is absent when an older server signed her in.
 */
export interface PinState {
  pinNeeded: boolean;
  role?: SenderRole;
}

export function pinStateOf(data: unknown): PinState {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const role = record['role'];
  return {
    pinNeeded: record['pinNeeded'] === true,
    ...(role === 'admin' || role === 'sender' ? { role } : {}),
  };
}
