/** A reply that only carries a text for the user; every refusal is one, with its 4xx/5xx status. */
export type MessageReply = { msg: string };

export type ErrorReply = MessageReply;
