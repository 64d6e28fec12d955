// What the push service carries to a phone, beside the record's own members.

/**
 * Present ("1") on a push that is not the whole record: a description too long for the push
 * service, or a restricted channel's wake-up with the serialId alone. The phone fetches the
 * record by its serialId with the session's token.
 */
export const PARTIAL_PUSH_MEMBER = 'partial';
