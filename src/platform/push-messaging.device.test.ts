/*
 * These specs drive FirebasePushMessaging against a hand-made plugin that writes each call into
 * one ordered log, so most expectations compare that whole log and catch extra, missing or
 * reordered calls alike. Events go the other way: the fake keeps the handler it was given, and a
 * test fires raw events through it to see what comes out of messages. Each test builds its own
 * fake, so no log, permission or listener carries over.
 */
import type { NotificationReceivedEvent } from '@capacitor-firebase/messaging';
import { FirebaseMessagingLike, FirebasePushMessaging, PUSH_DEVICE_KEY } from './push-messaging.device';

/**
 * Builds the fake together with the handles that steer it. The refused set and the permission
 * promise are read at call time, so a test may change them after the adapter has been constructed.
 */
function fakePlugin() {
  const log: string[] = [];
  // Holds one handler only: a later addListener would replace it, and the log would show a second
  // listen line.
  let listener: ((event: NotificationReceivedEvent) => void) | undefined;
  const refused = new Set<string>();
  let permission: Promise<unknown> = Promise.resolve({ receive: 'granted' });
  const plugin = {
    requestPermissions: () => {
      log.push('ask permission');
      return permission;
    },
    subscribeToTopic: async ({ topic }: { topic: string }) => {
      log.push('subscribe ' + topic);
      // The call is logged before it is refused, so refused topics still appear in the expected
      // log.
      if (refused.has(topic)) throw new Error('SERVICE_NOT_AVAILABLE');
    },
    unsubscribeFromTopic: async ({ topic }: { topic: string }) => {
      log.push('unsubscribe ' + topic);
      if (refused.has(topic)) throw new Error('SERVICE_NOT_AVAILABLE');
    },
    getToken: async () => {
      log.push('get token');
      return { token: 'fcm:phone-token' };
    },
    createChannel: async (channel: { id: string }) => {
      log.push('channel ' + JSON.stringify(channel));
    },
    addListener: async (name: string, handler: (event: NotificationReceivedEvent) => void) => {
      log.push('listen ' + name);
      listener = handler;
      return { remove: async () => void log.push('remove ' + name) };
    },
  };
  // Taking unknown lets a test send events that lack fields the plugin's type asks for. Before a
  // handler is registered this does nothing.
  const fire = (event: unknown) => listener?.(event as NotificationReceivedEvent);
  // Swaps the promise that requestPermissions returns. It has to run before the adapter's first
  // subscribe, because the adapter keeps the first promise it gets.
  const denyPermission = () => (permission = Promise.reject(new Error('denied')));
  return { plugin: plugin as unknown as FirebaseMessagingLike, log, refused, fire, denyPermission };
}

describe('FirebasePushMessaging', () => {
  it.each([
    { platform: 'android', android: true },
    { platform: 'ios', android: false },
  ])('makes the Notices and Urgent channels on $platform only, urgent at high importance', async ({ android }) => {
    const { plugin, log } = fakePlugin();
    await new FirebasePushMessaging(plugin, null, android).createChannels();
    // Cutting the 8 characters of "channel " leaves the JSON of the argument, so the comparison
    // covers every option passed and the order, Notices before Urgent.
    const made = log.map((line) => JSON.parse(line.slice('channel '.length)));
    expect(made).toEqual(
      android
        ? [
            { id: 'notices', name: 'Notices', description: 'Notices from the institution', importance: 3, visibility: 1 },
            {
              id: 'urgent',
              name: 'Urgent',
              description: 'Urgent notices that need attention now',
              importance: 4,
              visibility: 1,
              vibration: true,
              lights: true,
            },
          ]
        : [],
    );
  });

  it('subscribes and unsubscribes topics by name, passing on a refusal', async () => {
    const { plugin, log, refused } = fakePlugin();
    const push = new FirebasePushMessaging(plugin);
    refused.add('admin');
    await push.subscribe('student');
    await push.unsubscribe('non-faculty');
    await expect(push.subscribe('admin')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await expect(push.unsubscribe('admin')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // One permission line for four calls: the first subscribe asks, later ones reuse its promise,
    // and unsubscribe does not ask at all.
    expect(log).toEqual(['ask permission', 'subscribe student', 'unsubscribe non-faculty', 'subscribe admin', 'unsubscribe admin']);
  });

  it.each([
    { what: 'allowed', deny: false },
    { what: 'refused', deny: true },
  ])('asks once for the permission to notify before the first topic, and subscribes when it is $what', async ({ deny }) => {
    const { plugin, log, denyPermission } = fakePlugin();
    if (deny) denyPermission();
    const push = new FirebasePushMessaging(plugin);
    // Both calls start before the permission has settled, so the second must find the promise
    // stored by the first. A flag set only after the answer would let it ask twice.
    await Promise.all([push.subscribe('student'), push.subscribe('test')]);
    await push.subscribe('faculty');
    expect(log).toEqual(['ask permission', 'subscribe student', 'subscribe test', 'subscribe faculty']);
  });

  it("hands over the sender's members of Android and iOS messages, on one shared listener", async () => {
    const { plugin, log, fire } = fakePlugin();
    const push = new FirebasePushMessaging(plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = push.messages.subscribe((p) => first.push(p));
    const b = push.messages.subscribe((p) => second.push(p));
    await Promise.resolve();

    // Android: the data map.
    fire({ notification: { title: 'Shown title', body: 'Shown body', data: { serialId: '7', title: 'Exam', channel: 'student' } } });
    // iOS: the whole userInfo, with the platform's own keys beside the sender's.
    fire({
      notification: {
        title: 'Shown title',
        data: { serialId: '8', description: 'd', aps: { alert: { title: 'x' } }, 'gcm.message_id': '1:2', 'google.c.a.e': '1', 'google.c.fid': 'f' },
      },
    });
    // A notification without data carries none of the sender's members.
    fire({ notification: { title: 'Console message' } });

    // Only data is copied, so "Shown title" never appears and the first title is "Exam". From the
    // iOS event, aps and the keys starting with "gcm." or "google." drop out, leaving serialId and
    // description.
    const expected = [{ serialId: '7', title: 'Exam', channel: 'student' }, { serialId: '8', description: 'd' }, {}];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    // The listener is counted across subscribers: it stays when the first one leaves and is
    // removed when the second does.
    a.unsubscribe();
    b.unsubscribe();
    // Removal is chained on the promise from addListener, so it is logged one microtask after the
    // last unsubscribe.
    await Promise.resolve();
    expect(log).toEqual(['listen notificationReceived', 'remove notificationReceived']);
  });

  it('registers by an id of its own, made once, and its push token, asked after the permission; nothing to subscribe', async () => {
    const { plugin, log } = fakePlugin();
    const items = new Map<string, string>();
    // A Map gives undefined for a missing key, whereas Storage gives null, hence the fallback.
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    const push = new FirebasePushMessaging(plugin, storage);
    await push.receiveAddressed();
    const first = await push.registration();
    expect(first).toEqual({ device: expect.stringMatching(/^[0-9a-f]{32}$/), pushToken: 'fcm:phone-token' });
    // A second adapter on the same storage stands for a restart: it finds the stored id instead of
    // making one. Its permission promise is its own, so the log below shows the question and the
    // token request twice.
    expect(await new FirebasePushMessaging(plugin, storage).registration()).toEqual(first);
    expect(items.get(PUSH_DEVICE_KEY)).toBe(first.device);
    expect(log).toEqual(['ask permission', 'get token', 'ask permission', 'get token']);
  });
});
