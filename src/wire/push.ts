// What the push service carries to a phone, beside the record's own members.

/**
 * Present ("1") on a push that is not the whole record: a description too long for the push
 * service, or a restricted channel's wake-up with the serialId alone. The phone fetches the
 * record by its serialId with the session's token.
 */
export const PARTIAL_PUSH_MEMBER = 'partial';

/**
 * The Android notification channels the app makes at start, by id: normal notices go to the
 * first, urgent ones to the second, which the reader may set to break through.
 */
export const PUSH_CHANNELS = {
  normal: { id: 'notices', name: 'Notices', description: 'Notices from the institution' },
  urgent: { id: 'urgent', name: 'Urgent', description: 'Urgent notices that need attention now' },
} as const;
