// What the app's first screen needs of the accounts' wire: the headers of the PIN and the
// device proof, and the mark of a refused token (see accounts.ts for the routes).
import type { ErrorReply } from './replies';

/** The header that carries the PIN the administrator typed, with every send. */
export const ADMIN_PIN_HEADER = 'X-Admin-PIN';

/** The header of the logins, faculty sign-up and verification that shows a device proof. */
export const DEVICE_PROOF_HEADER = 'X-Device-Proof';

/** A device proof has this form (256 random bits, base64url); anything else is none. */
export function isDeviceProof(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/**
 * The refusal of a token the server no longer accepts (expired, signed out, or ended by wrong
 * PINs): the app shows `msg` and goes back to that account type's login.
 */
export type SessionEndedReply = Required<ErrorReply>;

export function sessionEnded(msg: string): SessionEndedReply {
  return { msg, session: 'ended' };
}

export function isSessionEnded(value: unknown): value is SessionEndedReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)['session'] === 'ended' &&
    typeof (value as Record<string, unknown>)['msg'] === 'string'
  );
}
