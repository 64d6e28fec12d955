// What a relay client may ask (subscribe or unsubscribe a channel) and the hub's replies.
import type { WebSocket } from 'ws';
import { isChannel } from '../../src/wire/channels';
import { isRelayOp } from '../../src/wire/relay';
import type { RelayReply, RelayRequest } from '../../src/wire/relay';
import type { RelayHub } from './relay';

/** A client frame before it is checked: any member may be missing or of another type. */
type ClientMessage = { [K in keyof RelayRequest]?: unknown };

export function sendRelayReply(socket: WebSocket, ref: unknown, failure?: string): void {
  const shownRef = typeof ref === 'number' || typeof ref === 'string' ? ref : null;
  const body: RelayReply =
    failure === undefined
      ? { op: 'reply', ref: shownRef, ok: true }
      : { op: 'reply', ref: shownRef, ok: false, msg: failure };
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(body));
}

export async function handleClientMessage(
  hub: RelayHub,
  device: string,
  socket: WebSocket,
  raw: string,
): Promise<void> {
  let message: ClientMessage;
  try {
    message = JSON.parse(raw) as ClientMessage;
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      throw new Error('not an object');
  } catch {
    return sendRelayReply(socket, null, 'Messages must be JSON objects.');
  }
  const { op, topic, ref, token } = message;
  if (!isRelayOp(op)) return sendRelayReply(socket, ref, 'Unknown operation.');
  if (typeof topic !== 'string' || !isChannel(topic))
    return sendRelayReply(socket, ref, `Unknown channel: "${String(topic)}".`);
  if (token !== undefined && typeof token !== 'string')
    return sendRelayReply(socket, ref, 'The token must be a text.');
  let refusal: string | null = null;
  try {
    if (op === 'subscribe') refusal = await hub.subscribe(device, topic, token);
    else await hub.unsubscribe(device, topic);
  } catch (error) {
    console.error('relay subscription not saved', error);
    return sendRelayReply(socket, ref, 'The subscription could not be saved.');
  }
  sendRelayReply(socket, ref, refusal ?? undefined);
}
