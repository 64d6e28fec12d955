// The replies every route shares: a text for the user, and the refusal with its 4xx/5xx status.
import { record, Schema, TEXT, WireOf } from './json-schema';

/** A reply that only carries a text for the user. */
export const messageReplySchema = record({ msg: TEXT });
export type MessageReply = WireOf<typeof messageReplySchema>;

/**
 * Every refusal: a text for the user, and `session: "ended"` when the token it came with is no
 * longer accepted (see sessionEnded in accounts.ts).
 */
export const errorReplySchema = {
  type: 'object',
  required: ['msg'],
  properties: { msg: TEXT, session: { type: 'string', enum: ['ended'] } },
} as const;
export type ErrorReply = WireOf<typeof errorReplySchema>;

/** A route's replies: `ok` with status 200, a refusal with any other. */
export function replies<const S extends Schema>(ok: S) {
  return { 200: ok, '4xx': errorReplySchema, '5xx': errorReplySchema } as const;
}
