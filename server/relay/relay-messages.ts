// What a relay client may ask (subscribe or unsubscribe a channel), read at once on arrival, and
// the hub's replies. A frame that cannot be served is answered here without any waiting, so a
// junk frame costs its parsing and no more; every reply is a few dozen bytes whatever was sent.
import type { RawData } from 'ws';
import { type ChannelName, isChannel } from '../../src/wire/channels';
import { isRelayOp } from '../../src/wire/relay';
import type { RelayReply, RelayRequest } from '../../src/wire/relay';

/** A client frame before it is checked: any member may be missing or of another type. */
type ClientMessage = { [K in keyof RelayRequest]?: unknown };

/** Longer tokens are none this server issued; they are not looked up. */
export const MAX_TOKEN_LENGTH = 512;
/** Names of the channels refused are shown back only up to this length. */
const SHOWN_NAME_LENGTH = 40;

/** A request as the wire has it, its topic one of the catalogue's channels. */
export type ClientRequest = RelayRequest & { topic: ChannelName };

/** A frame that cannot be served: what the reply says, and the ref it echoes. */
export interface Unreadable {
  ref: number | null;
  refusal: string;
}

export function replyFrame(ref: number | null, failure?: string): Buffer {
  const body: RelayReply =
    failure === undefined
      ? { op: 'reply', ref, ok: true }
      : { op: 'reply', ref, ok: false, msg: failure };
  return Buffer.from(JSON.stringify(body));
}

// The replies to junk are always the same bytes, made once.
const NOT_TEXT = replyFrame(null, 'Messages must be JSON text.');
const NOT_OBJECT = replyFrame(null, 'Messages must be JSON objects.');
const NO_REF = replyFrame(null, 'A request needs a number as its ref.');

/** The reply to a frame that could not be served. */
export function refusalFrame(unreadable: Unreadable): Buffer {
  return replyFrame(unreadable.ref, unreadable.refusal);
}

/** The request a frame carries, or the reply that turns it down (ready-made for plain junk). */
export function readClientFrame(
  data: RawData,
  isBinary: boolean,
): ClientRequest | Buffer | Unreadable {
  if (isBinary) return NOT_TEXT;
  let message: ClientMessage;
  try {
    message = JSON.parse(data.toString()) as ClientMessage;
  } catch {
    return NOT_OBJECT;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return NOT_OBJECT;
  const { op, topic, ref, token } = message;
  if (typeof ref !== 'number') return NO_REF;
  if (!isRelayOp(op)) return { ref, refusal: 'Unknown operation.' };
  if (!isChannel(topic)) return { ref, refusal: unknownChannel(topic) };
  if (token !== undefined && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH))
    return { ref, refusal: `The token must be a text of at most ${MAX_TOKEN_LENGTH} characters.` };
  return token === undefined ? { op, topic, ref } : { op, topic, ref, token };
}

function unknownChannel(topic: unknown): string {
  const shown = typeof topic === 'string' || typeof topic === 'number' ? String(topic) : '';
  return shown === '' || shown.length > SHOWN_NAME_LENGTH
    ? 'Unknown channel.'
    : `Unknown channel: "${shown}".`;
}
