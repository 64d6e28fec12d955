// What a send becomes on the push service (Firebase Cloud Messaging): one message per group of
// at most five topics, addressed by a topic condition so that a device on several of them gets
// it once, and a wake-up per device of the people it was addressed to. The data map is the record
// as the phone's push intake reads it, when it fits.
import type { Message } from 'firebase-admin/messaging';
import type { WireNotification } from '../../src/wire/notifications';
import { PARTIAL_PUSH_MEMBER, PUSH_CHANNELS } from '../../src/wire/push';
import { isRestricted } from '../accounts/channel-access';
import { DEFAULT_LIFETIMES, timeToLiveSeconds, type Lifetimes } from './time-to-live';

/** The push service refuses a message whose payload is larger than this. */
export const PAYLOAD_LIMIT_BYTES = 4096;
/** A topic condition may name at most this many topics. */
export const TOPICS_PER_CONDITION = 5;
/** Characters of the description shown in the system tray. */
const TRAY_BODY_CHARS = 240;
/**
 * Any app instance may join any topic, so a restricted channel's message carries no content:
 * the phone fetches the record with its token. The tray then says only this.
 */
export const WAKE_UP_TRAY = { title: 'Tolvane', body: 'You have a new notification.' } as const;
/** The tray entry of a restricted notice corrected or withdrawn, in place of the one it had. */
export const CHANGED_TRAY = { title: 'Tolvane', body: 'A notification was changed.' } as const;
/** The tray's text of a withdrawn notice, under its title. */
export const WITHDRAWN_TRAY_BODY = 'Withdrawn by the sender';

/**
 * The topics split into groups that each become one message: readers' channels apart from the
 * restricted ones (which get a wake-up only), at most TOPICS_PER_CONDITION each.
 */
export function topicGroups(
  topics: readonly string[],
): { topics: string[]; restricted: boolean }[] {
  const groups: { topics: string[]; restricted: boolean }[] = [];
  for (const restricted of [false, true]) {
    const own = topics.filter((topic) => isRestricted(topic) === restricted);
    for (let start = 0; start < own.length; start += TOPICS_PER_CONDITION)
      groups.push({ topics: own.slice(start, start + TOPICS_PER_CONDITION), restricted });
  }
  return groups;
}

/** One topic by name; several by a condition that reaches a device on any of them once. */
export function audience(topics: readonly string[]): { topic: string } | { condition: string } {
  if (topics.length === 1) return { topic: topics[0] };
  return { condition: topics.map((topic) => `'${topic}' in topics`).join(' || ') };
}

/**
 * The messages of a send: those of its topics, then a wake-up to each device it was addressed
 * to (by the device's push token), which fetches the record with its own account's token.
 * None for a new notice already past its end.
 */
export function fcmMessages(
  notification: WireNotification,
  topics: readonly string[],
  devices: readonly string[] = [],
  lifetimes: Lifetimes = DEFAULT_LIFETIMES,
): Message[] {
  const ttl = timeToLiveSeconds(notification, lifetimes);
  if (ttl === null) return [];
  const life = { seconds: ttl, now: lifetimes.now() };
  // A correction or withdrawal is a wake-up under the same tag: the phone fetches the notice as
  // it now stands, and its tray entry is replaced.
  if (notification.version !== undefined)
    return [
      ...topicGroups(topics).map((group) =>
        changed(notification, audience(group.topics), !group.restricted, life),
      ),
      ...devices.map((token) => changed(notification, { token }, false, life)),
    ];
  return [
    ...topicGroups(topics).map((group) =>
      group.restricted
        ? wakeUp(notification, audience(group.topics), life)
        : withRecord(notification, group.topics, life),
    ),
    ...devices.map((token) => wakeUp(notification, { token }, life)),
  ];
}

/** A change's wake-up; the tray shows its title only where anyone may read the notice. */
function changed(
  notification: WireNotification,
  to: { topic: string } | { condition: string } | { token: string },
  open: boolean,
  life: Life,
): Message {
  const data = { serialId: notification.serialId, [PARTIAL_PUSH_MEMBER]: '1' };
  const body =
    notification.withdrawnAt !== undefined
      ? WITHDRAWN_TRAY_BODY
      : cut(plainText(notification.description), TRAY_BODY_CHARS);
  const tray = open ? { title: cut(notification.title, 200), body } : CHANGED_TRAY;
  return message(notification, to, data, tray, life);
}

/** The index of the first device message among a send's messages. */
export function firstDeviceMessage(topics: readonly string[]): number {
  return topicGroups(topics).length;
}

function wakeUp(
  notification: WireNotification,
  to: { topic: string } | { condition: string } | { token: string },
  life: Life,
): Message {
  const data = { serialId: notification.serialId, [PARTIAL_PUSH_MEMBER]: '1' };
  return message(notification, to, data, WAKE_UP_TRAY, life);
}

function withRecord(notification: WireNotification, topics: string[], life: Life): Message {
  const tray = {
    title: cut(notification.title, 200),
    body: cut(plainText(notification.description), TRAY_BODY_CHARS),
  };
  const whole: Record<string, string> = { ...notification };
  if (payloadBytes(whole, tray) <= PAYLOAD_LIMIT_BYTES)
    return message(notification, audience(topics), whole, tray, life);
  // Too long: the same members with the description shortened to what fits, marked partial.
  const partial: Record<string, string> = {
    ...notification,
    description: '',
    [PARTIAL_PUSH_MEMBER]: '1',
  };
  const room = PAYLOAD_LIMIT_BYTES - payloadBytes(partial, tray);
  partial['description'] = cutToBytes(notification.description, room);
  return message(notification, audience(topics), partial, tray, life);
}

/**
 * An urgent notice goes at once, on the urgent channel and, on iOS, through Focus as
 * time-sensitive; a normal one at the normal priority the push service asks for what can wait.
 * Both platforms keep it for an offline phone no longer than its time to live.
 */
function message(
  notification: WireNotification,
  to: { topic: string } | { condition: string } | { token: string },
  data: Record<string, string>,
  tray: { title: string; body: string },
  life: Life,
): Message {
  const serialId = notification.serialId;
  const urgent = urgentNow(notification);
  const channel = urgent ? PUSH_CHANNELS.urgent : PUSH_CHANNELS.normal;
  return {
    ...to,
    data,
    notification: tray,
    // The tray keeps one entry per notification even when two messages of a split send arrive.
    android: {
      priority: urgent ? 'high' : 'normal',
      // Milliseconds here; the SDK sends it as the duration the push service reads ("3600s").
      ttl: life.seconds * 1000,
      notification: { tag: serialId, defaultSound: true, channelId: channel.id },
    },
    apns: {
      headers: {
        'apns-priority': urgent ? '10' : '5',
        'apns-collapse-id': serialId,
        // Epoch seconds; 0 asks for one try now and no keeping.
        'apns-expiration':
          life.seconds === 0 ? '0' : String(Math.floor(life.now / 1000) + life.seconds),
      },
      payload: {
        aps: urgent
          ? { sound: 'default', 'interruption-level': 'time-sensitive' }
          : { sound: 'default' },
      },
    },
  };
}

/** A message's time to live, and the time it was reckoned from (ms since the epoch). */
interface Life {
  seconds: number;
  now: number;
}

/** Urgent, and asking for attention at once: a withdrawal asks for nobody's, even of an urgent notice. */
export function urgentNow(notification: WireNotification): boolean {
  return notification.priority === 'urgent' && notification.withdrawnAt === undefined;
}

/**
 * Bytes of the larger form a platform receives, with room to spare: Android's (the data map and
 * the tray texts), or the iPhone's, which is longer: the data members at the top level beside
 * `aps` (the tray texts, the sound) and the push service's own keys (message id, sender, ...).
 */
function payloadBytes(data: Record<string, string>, tray: { title: string; body: string }): number {
  const android = Buffer.byteLength(JSON.stringify({ data, notification: tray }));
  const ios = Buffer.byteLength(
    JSON.stringify({ ...data, aps: { alert: tray, sound: 'default' } }),
  );
  return Math.max(android, ios + PUSH_SERVICE_KEYS_BYTES) + MARGIN_BYTES;
}
/** What the push service adds to an iPhone's payload of its own, at most. */
const PUSH_SERVICE_KEYS_BYTES = 256;
/** Kept free under the limit, for what either platform may add later. */
const MARGIN_BYTES = 128;

/** The description as tray text: the formatting marks and tags left out, blanks folded. */
export function plainText(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function cut(text: string, chars: number): string {
  const characters = [...text];
  return characters.length <= chars ? text : characters.slice(0, chars - 1).join('') + '…';
}

/** The longest start of `text` (with "…") whose JSON text takes at most `bytes`. */
function cutToBytes(text: string, bytes: number): string {
  const characters = [...text];
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const candidate = characters.slice(0, mid).join('') + '…';
    if (Buffer.byteLength(JSON.stringify(candidate)) - 2 <= bytes) low = mid;
    else high = mid - 1;
  }
  return low === 0 ? '' : characters.slice(0, low).join('') + '…';
}
