/*
 * Checks the messages `fcmMessages` builds from a notice and its topics; nothing is sent, and the
 * push SDK is imported for its type alone. Cases start from one shared `record` and spread their
 * changes over a copy, so the order of the tests does not matter. The messages come back as open
 * topic groups, then restricted groups, then devices, and the tests lean on that order when they
 * take the first message or compare a list. The lifetime cases pass a fixed clock, which makes
 * their expiry times exact.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from 'firebase-admin/messaging';
import { CHANNEL_NAMES } from '../../src/wire/channels';
import type { WireNotification } from '../../src/wire/notifications';
import {
  audience,
  fcmMessages,
  PAYLOAD_LIMIT_BYTES,
  CHANGED_TRAY,
  topicGroups,
  WAKE_UP_TRAY,
  WITHDRAWN_TRAY_BODY,
} from './fcm-messages';

/**
 * Without `version`, `priority` or `validUntil` this is a new, normal notice with no end; tests
 * add those members to reach the other branches. The tags and the line break in the description
 * make its tray text differ from the stored one.
 */
const record: WireNotification = {
  serialId: '42',
  date: '1766000000000',
  title: 'Exams moved',
  description: '<b>Hall B</b> from Monday.\nBring your card.',
  sender: 'Registrar',
  attachments: 'https://files.example/a.pdf',
  channel: 'student, post-graduate',
};

/**
 * Measures UTF-8 bytes of the JSON, not characters, as escapes and multi-byte characters take more
 * room than they show. The builder's own measure adds 128 spare bytes, so a message it has fitted
 * comes out below the limit here.
 */
const payloadBytes = (message: Message) =>
  Buffer.byteLength(JSON.stringify({ data: message.data, notification: message.notification }));

/**
 * The message as an iPhone receives it: the data map's members at the top level beside `aps`
 * (the tray texts and the sound), and the keys the push service adds of its own.
 */
const iosBytes = (message: Message) =>
  Buffer.byteLength(
    JSON.stringify({
      ...message.data,
      aps: { alert: message.notification, sound: 'default', 'mutable-content': 1 },
      'gcm.message_id': '1766000000000000',
      'gcm.n.e': '1',
      'google.c.a.e': '1',
      'google.c.sender.id': '123456789012',
      'google.c.fid': 'c'.repeat(22),
      'gcm.notification.tag': message.data?.['serialId'],
    }),
  );

describe('push service messages', () => {
  // The last case spreads `CHANNEL_NAMES` while its conditions are written out by hand, so a
  // channel added or moved there fails here until the text is brought in line.
  it.each([
    { topics: ['student'], audiences: [{ topic: 'student' }] },
    {
      topics: ['student', 'test'],
      audiences: [{ condition: "'student' in topics || 'test' in topics" }],
    },
    {
      topics: ['test', 'student', 'post-graduate', 'undergraduate', 'non-faculty'],
      audiences: [
        {
          condition:
            "'test' in topics || 'student' in topics || 'post-graduate' in topics || 'undergraduate' in topics || 'non-faculty' in topics",
        },
      ],
    },
    {
      // Every channel: the readers' five in one condition, the restricted two in a wake-up.
      topics: [...CHANNEL_NAMES],
      audiences: [
        {
          condition:
            "'test' in topics || 'student' in topics || 'post-graduate' in topics || 'undergraduate' in topics || 'non-faculty' in topics",
        },
        { condition: "'faculty' in topics || 'admin' in topics" },
      ],
    },
  ])('$topics.length channel(s) reach each device once per message', ({ topics, audiences }) => {
    const messages = fcmMessages(record, topics);
    // Keeps only the address of each message, so that data and tray texts stay out of the
    // comparison. The cast is needed because, by its type, a message without `topic` could also be
    // one with a `token`.
    expect(
      messages.map((m) =>
        'topic' in m ? { topic: m.topic } : { condition: (m as { condition: string }).condition },
      ),
    ).toEqual(audiences);
  });

  it('splits more than five topics of one kind into conditions of at most five', () => {
    // The real channels are five open and two restricted, too few to overflow a condition, hence
    // made-up names. Seven of them are sliced at 0 and at 5, giving groups of five and two.
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    expect(topicGroups(names).map((group) => group.topics)).toEqual([
      ['a', 'b', 'c', 'd', 'e'],
      ['f', 'g'],
    ]);
    expect(audience(['f', 'g'])).toEqual({ condition: "'f' in topics || 'g' in topics" });
  });

  it('carries the whole record when it fits, with tray texts, high priority when urgent and its serialId as tray tag', () => {
    const urgent = { ...record, priority: 'urgent' };
    // Both topics are open and fit one condition, so the first message is the only one.
    const [message] = fcmMessages(urgent, ['student', 'post-graduate']);
    // A `partial` member would fail this comparison, so it also shows that the record was not
    // shortened.
    expect(message.data).toEqual({ ...urgent });
    expect(message.notification).toEqual({
      title: 'Exams moved',
      body: 'Hall B from Monday. Bring your card.',
    });
    expect(message.android).toMatchObject({ priority: 'high', notification: { tag: '42' } });
    expect(message.apns?.headers).toMatchObject({ 'apns-collapse-id': '42' });
  });

  it.each([
    { what: 'a 50,000-character description', description: 'x'.repeat(50_000) },
    { what: 'a long description of multi-byte characters', description: 'Ωμέγα 🎓 '.repeat(2_000) },
  ])('shortens $what to fit the payload limit and marks it partial', ({ description }) => {
    const [message] = fcmMessages({ ...record, description }, ['student']);
    const data = message.data!;
    expect(payloadBytes(message)).toBeLessThanOrEqual(PAYLOAD_LIMIT_BYTES);
    expect(data['partial']).toBe('1');
    expect(data['description'].endsWith('…')).toBe(true);
    // The ellipsis is one UTF-16 unit, so `slice(0, -1)` takes off just that; what is left must be
    // the unaltered start of the original.
    expect(description.startsWith(data['description'].slice(0, -1))).toBe(true);
    // An empty description would meet the size limit too, so this makes sure that the free room is
    // really used.
    expect(data['description'].length).toBeGreaterThan(500);
    // `toEqual` ignores members that are undefined, which takes these two out of the comparison.
    // The others must have come through whole: only the description may be shortened.
    expect({ ...data, description: undefined, partial: undefined }).toEqual({
      ...record,
      description: undefined,
    });
  });

  it.each(['admin', 'faculty'])(
    'gives the restricted channel %s only a wake-up with the serialId',
    (topic) => {
      // Urgent on purpose: the priority may steer the delivery settings but must not turn up in
      // the data map of a restricted channel.
      const [message] = fcmMessages({ ...record, priority: 'urgent' }, [topic]);
      expect(message.data).toEqual({ serialId: '42', partial: '1' });
      expect(message.notification).toEqual(WAKE_UP_TRAY);
      // Searches the whole message as JSON, so the title would be found in any member, not just in
      // the data or the tray.
      expect(JSON.stringify(message)).not.toContain('Exams moved');
      expect(message.android).toMatchObject({ priority: 'high', notification: { tag: '42' } });
    },
  );

  // The titles have the 200 characters that the tray takes uncut, and each travels twice, in the
  // data and in the tray: 200 of 🎓 at four bytes come to 1,600 bytes before the description gets
  // any. In the last case the seven characters of one repeat take 15 bytes as JSON, six of them
  // for the control character.
  it.each([
    { what: 'plain letters', description: 'x'.repeat(50_000), title: 'T'.repeat(200) },
    {
      what: 'multi-byte characters',
      description: 'Ωμέγα 🎓 '.repeat(2_000),
      title: '🎓'.repeat(200),
    },
    {
      what: 'characters JSON escapes',
      description: '"\\\n<b>\u0001'.repeat(5_000),
      title: '"'.repeat(200),
    },
  ])(
    'keeps the largest message with $what within the limit in the form each platform receives',
    ({ description, title }) => {
      const [message] = fcmMessages({ ...record, title, description }, ['student']);
      expect(payloadBytes(message)).toBeLessThanOrEqual(PAYLOAD_LIMIT_BYTES);
      // The builder only sets bytes aside for the keys the push service adds; here sample keys are
      // written out, which tests that reserve.
      expect(iosBytes(message)).toBeLessThanOrEqual(PAYLOAD_LIMIT_BYTES);
    },
  );

  it.each([
    {
      what: 'a normal notice',
      priority: undefined,
      android: { priority: 'normal', channelId: 'notices' },
      apnsPriority: '5',
      aps: { sound: 'default' },
    },
    {
      what: 'an urgent notice',
      priority: 'urgent',
      android: { priority: 'high', channelId: 'urgent' },
      apnsPriority: '10',
      aps: { sound: 'default', 'interruption-level': 'time-sensitive' },
    },
  ])('sends $what on its channel and priority, open or restricted', (each) => {
    // For the normal case the member is left out, not set to undefined, so the data map has no
    // such key either.
    const notice = { ...record, ...(each.priority ? { priority: each.priority } : {}) };
    // One open group, one restricted group and one device make three messages, so all three ways
    // of building one are covered.
    const messages = fcmMessages(notice, ['student', 'admin'], ['phone-token']);
    expect(messages).toHaveLength(3);
    for (const message of messages) {
      expect(message.android?.priority).toBe(each.android.priority);
      expect(message.android?.notification?.channelId).toBe(each.android.channelId);
      expect(message.apns?.headers?.['apns-priority']).toBe(each.apnsPriority);
      // Compares the whole `aps` object, so an interruption level on a normal notice would fail.
      expect(message.apns?.payload?.aps).toEqual(each.aps);
    }
    // The record's own members travel in the data map as they are, for the open app.
    expect(messages[0].data?.['priority']).toBe(each.priority);
  });
});

describe('a correction or withdrawal on the push service', () => {
  // `version` is what makes `fcmMessages` treat a notice as changed; `editedAt` plays no part in
  // that choice.
  const edited = { ...record, title: 'Exams moved again', version: '2', editedAt: '1766000100000' };
  // `withdrawnAt` selects the withdrawal text for the tray. The emptied description would
  // otherwise leave the body blank.
  const withdrawn = {
    ...edited,
    description: '',
    attachments: '',
    version: '3',
    withdrawnAt: '1766000200000',
  };
  it.each([
    ['a correction', edited, 'Hall B from Monday. Bring your card.'],
    ['a withdrawal', withdrawn, WITHDRAWN_TRAY_BODY],
  ])("%s is a wake-up under the send's tag, every message of it", (_name, notice, body) => {
    // In order: the open student group, the restricted faculty group, and the device, which gets
    // the same neutral tray as a restricted channel.
    const messages = fcmMessages(notice, ['student', 'faculty'], ['device-token']);
    expect(messages).toHaveLength(3);
    for (const message of messages) {
      // The phone fetches the notice as it now stands, in place of the tray entry it had.
      expect(message.data).toEqual({ serialId: '42', partial: '1' });
      expect(message.android?.notification?.tag).toBe('42');
      expect(message.apns?.headers?.['apns-collapse-id']).toBe('42');
    }
    // Only the open channel's tray names it; the restricted ones and the device say as little as a wake-up.
    expect(messages.map((m) => m.notification)).toEqual([
      { title: 'Exams moved again', body },
      CHANGED_TRAY,
      CHANGED_TRAY,
    ]);
  });

  it.each([
    [
      'a correction of an urgent notice goes as urgent',
      { ...edited, priority: 'urgent' },
      'high',
      'urgent',
    ],
    [
      'a withdrawal of one asks for no attention at once',
      { ...withdrawn, priority: 'urgent' },
      'normal',
      'notices',
    ],
  ])('%s', (_name, notice, priority, channelId) => {
    // The withdrawn notice still says `urgent`, but `urgentNow` also asks that `withdrawnAt` be
    // absent, so it falls back to the normal priority and channel.
    for (const message of fcmMessages(notice, ['student', 'faculty'], ['device-token'])) {
      expect(message.android?.priority).toBe(priority);
      expect(message.android?.notification?.channelId).toBe(channelId);
    }
  });
});

describe('how long the push service keeps a message for an offline phone', () => {
  // A whole number of seconds, so that `now / 1000 + ttl` below gives an integer like the
  // header's.
  const now = 1_766_000_000_000;
  // Three days for a normal notice and one for an urgent one; being different, they show which
  // default was taken.
  const lifetimes = { normalSeconds: 259_200, urgentSeconds: 86_400, now: () => now };
  // Half a second over the hour: the expected 3,600 shows that the remainder is rounded down, so a
  // message is not kept past the end.
  const inAnHour = String(now + 3_600_500);
  const edited = { ...record, version: '2', editedAt: String(now - 1_000) };
  it.each([
    { what: 'a normal notice keeps the normal default', notice: record, ttl: 259_200 },
    {
      what: 'an urgent one the urgent default',
      notice: { ...record, priority: 'urgent' },
      ttl: 86_400,
    },
    {
      what: 'a notice with an end keeps it until then, urgent or not',
      notice: { ...record, priority: 'urgent', validUntil: inAnHour },
      ttl: 3_600,
    },
    {
      what: 'an end beyond four weeks keeps it the four weeks the push service allows',
      notice: { ...record, validUntil: String(now + 90 * 86_400_000) },
      ttl: 2_419_200,
    },
    {
      what: 'a correction follows the same rule',
      notice: { ...edited, validUntil: inAnHour },
      ttl: 3_600,
    },
    {
      what: 'a correction of a notice past its end is tried now and not kept',
      notice: { ...edited, validUntil: String(now - 1) },
      ttl: 0,
    },
  ])('$what', ({ notice, ttl }) => {
    const messages = fcmMessages(notice, ['student', 'admin'], ['phone-token'], lifetimes);
    expect(messages).toHaveLength(3);
    for (const message of messages) {
      expect(message.android?.ttl).toBe(ttl * 1000);
      // For the hour-long case this is 1,766,000,000 + 3,600 = 1766003600. A lifetime of 0 must
      // give the plain "0", not the present time.
      expect(message.apns?.headers?.['apns-expiration']).toBe(
        ttl === 0 ? '0' : String(now / 1000 + ttl),
      );
    }
  });

  // The second case fixes the boundary: an end equal to now already counts as past. A correction
  // in that position is still sent, as the table above has it, because phones may hold the older
  // text.
  it.each([
    ['a moment ago', String(now - 1)],
    ['right now', String(now)],
  ])('sends nothing of a new notice whose end came %s', (_when, validUntil) => {
    // The list is empty for the device as well, since the check comes before any message is built.
    expect(
      fcmMessages({ ...record, validUntil }, ['student', 'admin'], ['phone-token'], lifetimes),
    ).toEqual([]);
  });
});
