import { TestBed } from '@angular/core/testing';
import { PushMessagingOnFirstUse, providePushMessaging } from './push-messaging.provider';
import { PushMessaging, PushPayload } from './push-messaging';
import { FirebasePushMessaging } from './push-messaging.device';
import { RelayPushMessaging } from './push-messaging.browser';
import { MemoryPushMessaging } from './testing/memory-push-messaging';

describe('providePushMessaging', () => {
  it.each([
    ['Firebase topics on a phone', true, FirebasePushMessaging],
    ['the relay in a browser', false, RelayPushMessaging],
  ] as const)('gives %s, fetched by the first subscribe', async (_name, native, adapter) => {
    // The spy sits on the prototype because the instance does not exist yet: the loader creates it
    // during the first subscribe. The recorded context further down then tells which class was
    // built.
    const subscribe = vi.spyOn(adapter.prototype, 'subscribe').mockResolvedValue(undefined);
    // The relay opens its link with the adapter; this one never connects.
    vi.stubGlobal(
      'WebSocket',
      class {
        send() {}
        close() {}
      },
    );
    TestBed.configureTestingModule({ providers: [providePushMessaging(native)] });
    const push = TestBed.inject(PushMessaging);
    expect(push).toBeInstanceOf(PushMessagingOnFirstUse);
    // Injecting the port must not touch the adapter; only the topic call below does.
    expect(subscribe).not.toHaveBeenCalled();
    await push.subscribe('student', 'token');
    expect(subscribe.mock.calls).toEqual([['student', 'token']]);
    expect(subscribe.mock.contexts[0]).toBeInstanceOf(adapter);
    subscribe.mockRestore();
    vi.unstubAllGlobals();
  });
});

describe('PushMessagingOnFirstUse', () => {
  it('fetches nothing for a listener to the link; the first listener to messages fetches the adapter and hears it', async () => {
    const adapter = new MemoryPushMessaging();
    const load = vi.fn(async () => adapter);
    const push = new PushMessagingOnFirstUse(load);
    const heard: string[] = [];
    push.connected.subscribe(() => heard.push('connected'));
    expect(load).not.toHaveBeenCalled();
    push.messages.subscribe((payload) => heard.push(`message ${String(payload['title'])}`));
    push.messages.subscribe((payload) => heard.push(`again ${String(payload['title'])}`));
    await vi.waitFor(() => expect(adapter.connected.observed).toBe(true));
    adapter.connected.next();
    adapter.deliver({ title: 'one' });
    // The link listener subscribed before any fetch, yet it hears the adapter once the messages
    // listener has caused one.
    expect(heard).toEqual(['connected', 'message one', 'again one']);
    expect(load).toHaveBeenCalledOnce();
  });

  it('keeps the order of topic calls made before the adapter is in', async () => {
    const adapter = new MemoryPushMessaging();
    const push = new PushMessagingOnFirstUse(async () => adapter);
    // All three calls are made in the same turn, while the loader's promise is still pending. If
    // the order were lost, "a" could end up subscribed after its unsubscribe.
    await Promise.all([push.subscribe('a'), push.unsubscribe('a'), push.subscribe('b', 'token')]);
    expect(adapter.calls).toEqual(['subscribe a', 'unsubscribe a', 'subscribe b']);
    expect(adapter.tokens.get('b')).toBe('token');
  });

  it('after a failed fetch, the next call fetches again and a listener from before hears the adapter then', async () => {
    const adapter = new MemoryPushMessaging();
    const load = vi
      .fn<() => Promise<PushMessaging>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(adapter);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = new PushMessagingOnFirstUse(load);
    const heard: PushPayload[] = [];
    push.messages.subscribe((payload) => heard.push(payload));
    // Waiting for the logged error makes sure the first fetch is over, so the subscribe that
    // follows starts a new one and does not join the failing one.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('push messaging', new Error('offline')),
    );
    // Nobody subscribes to messages again: the listener from before the failure must be attached
    // by the time this call resolves, or the delivery below would be missed.
    await push.subscribe('student');
    adapter.deliver({ title: 'late' });
    expect(heard).toEqual([{ title: 'late' }]);
    expect(adapter.topics).toEqual(new Set(['student']));
    logged.mockRestore();
  });
});
