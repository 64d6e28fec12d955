// What a send becomes in web push: the JSON the app's service worker shows as a notice. An open
// channel's carries the title and the start of the text; a restricted audience's (the admin and
// faculty channels, groups, people) only the serialId and the neutral text, as on phones: the
// app fetches the record with its token when it opens.
import type { WireNotification } from '../../src/wire/notifications';
import { PARTIAL_PUSH_MEMBER } from '../../src/wire/push';
import { WAKE_UP_TRAY, cut, plainText, urgentNow } from './fcm-messages';

/**
 * Plain text the payload may take. The push services refuse more than 4,096 bytes of encrypted
 * body, and aes128gcm adds 86 bytes of header, a padding byte and a 16-byte tag to one record.
 */
export const WEB_PUSH_PAYLOAD_BYTES = 3_800;
const TITLE_CHARS = 200;
const BODY_CHARS = 240;

export interface WebPushPayload {
  serialId: string;
  title: string;
  body: string;
  channel?: string;
  /** The worker keeps an urgent notice on screen until the reader acts on it. */
  priority?: 'urgent';
  [PARTIAL_PUSH_MEMBER]?: '1';
}

export function webPushPayload(notification: WireNotification, restricted: boolean): string {
  if (restricted) {
    const wake: WebPushPayload = {
      serialId: notification.serialId,
      ...WAKE_UP_TRAY,
      ...(urgentNow(notification) ? { priority: 'urgent' as const } : {}),
      [PARTIAL_PUSH_MEMBER]: '1',
    };
    return JSON.stringify(wake);
  }
  const payload: WebPushPayload = {
    serialId: notification.serialId,
    title: cut(notification.title, TITLE_CHARS),
    body: cut(plainText(notification.description), BODY_CHARS),
    channel: notification.channel,
    ...(urgentNow(notification) ? { priority: 'urgent' as const } : {}),
  };
  // Characters outside ASCII may take up to six bytes each in JSON; shorten until it fits.
  let text = JSON.stringify(payload);
  for (const member of ['body', 'title', 'channel'] as const)
    while (Buffer.byteLength(text) > WEB_PUSH_PAYLOAD_BYTES && payload[member]) {
      const length = [...payload[member]].length;
      payload[member] = length <= 2 ? '' : cut(payload[member], Math.floor(length / 2));
      text = JSON.stringify(payload);
    }
  return text;
}
