/*
 * Runs the web push offer against in-memory doubles of the browser's push side and the key-value
 * store, with a stubbed fetch and toast service. Each test drives the offer or the reader's
 * sign-in state, then checks what reached the outside: recorded requests, toasts, the browser's
 * subscription and the stored flag. The setup rebuilds the recordings and stores a signed-in
 * student before every test, so no test depends on another's calls.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemoryWebPush } from '../platform/testing/memory-web-push';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { WebPush } from '../platform/web-push';
import { FETCH } from './api-client';
import { SERVER_BASE_URL } from './end-point-generator';
import { ReaderAudiences } from './reader-audiences';
import { ToastService } from './toast.service';
import { WEB_PUSH_OFFERED_KEY, WEB_PUSH_TEXT, WebPushOffer } from './web-push-offer';

const BASE = 'https://api.example.edu/';
const DEVICES = `${BASE}api/v2/accounts/devices`;
const KEY = `${BASE}api/v2/accounts/web-push-key`;

describe('web push: the offer after the first sign-in, and turning it on and off', () => {
  let calls: string[];
  let toasts: string[];
  let web: MemoryWebPush;
  let store: MemoryKeyValueStore;
  // The fetch stub reads this at each key request, so a test can still change it after the setup
  // has run.
  let keyStatus: number;

  beforeEach(async () => {
    calls = [];
    toasts = [];
    keyStatus = 200;
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        {
          provide: ToastService,
          useValue: {
            showSuccessToast: ({ msg }: { msg: string }) => toasts.push('success ' + msg),
            showErrorToast: ({ msg }: { msg: string }) => toasts.push('error ' + msg),
          },
        },
        {
          provide: FETCH,
          useValue: async (url: string, init: RequestInit) => {
            const method = init.method ?? 'GET';
            const auth = new Headers(init.headers).get('Authorization');
            // Body and authorization are added only when present, so a GET is recorded as method,
            // URL and token. Tests compare whole entries, which makes the member order of the JSON
            // body count too.
            calls.push(`${method} ${url}${init.body ? ' ' + init.body : ''}${auth ? ' ' + auth : ''}`);
            // The body holds a key whatever the status, so in the 404 case only the status tells
            // the caller that it failed.
            if (url === KEY) return new Response(JSON.stringify({ msg: 'ok', data: { publicKey: 'BServerKey' } }), { status: keyStatus });
            return new Response(JSON.stringify({ msg: 'ok', data: [] }), { status: 200 });
          },
        },
      ],
    });
    web = TestBed.inject(WebPush) as MemoryWebPush;
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    await store.set('user', { type: 'student', data: { username: 'ana', token: 'tok-ana' } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Resolved on call, not in the setup; within one test every call gives the same instance, so its
  // pending state carries over between steps.
  const offer = () => TestBed.inject(WebPushOffer);
  const registrations = () => calls.filter((call) => call.startsWith(`POST ${DEVICES}`));

  it('is offered once per browser after a sign-in, and the browser asks nothing until "Turn on"', async () => {
    const audiences = TestBed.inject(ReaderAudiences);
    // A start with a stored session is no sign-in.
    await audiences.resume();
    await offer().offerAfterSignIn();
    expect(offer().pending()).toBe(false);
    await audiences.signedIn();
    await offer().offerAfterSignIn();
    expect(offer().pending()).toBe(true);
    expect(web.permissionAsked).toBe(0);
    await offer().answer(false);
    expect(offer().pending()).toBe(false);
    expect(web.permissionAsked).toBe(0);
    expect(await store.get(WEB_PUSH_OFFERED_KEY)).toBe(true);

    // The earlier "no" counts as an offer made: the stored flag keeps a second sign-in from
    // raising it again.
    await audiences.signedIn();
    await offer().offerAfterSignIn();
    expect(offer().pending()).toBe(false);
  });

  it.each([
    ['a browser without web push', (w: MemoryWebPush) => (w.isSupported = false)],
    ['a browser already subscribed', (w: MemoryWebPush) => void w.subscribe('BOld')],
  ])('is not offered in %s', async (_case, arrange) => {
    arrange(web);
    await offer().offerOnce();
    expect(offer().pending()).toBe(false);
  });

  it('"Turn on" subscribes with the server\'s key and registers the subscription with the device', async () => {
    await offer().offerOnce();
    await offer().answer(true);
    expect(web.keys).toEqual(['BServerKey']);
    // Index 0 pins the order: the key is asked for before the device is registered.
    expect(calls[0]).toBe(`GET ${KEY} Bearer tok-ana`);
    expect(registrations()).toEqual([
      `POST ${DEVICES} {"device":"memory-device-1","webPushEndpoint":"https://push.example/sub-1","webPushP256dh":"BPub","webPushAuth":"auth1"} Bearer tok-ana`,
    ]);
    expect(toasts).toEqual([`success ${WEB_PUSH_TEXT.on}`]);

    // Off: the browser's subscription ends and the device is registered without it.
    expect(await offer().turn(false)).toBe(true);
    expect(web.subscription).toBeNull();
    // The list is cumulative: entry 0 came from turning on, entry 1 from turning off. Its exact
    // text proves that no push member is sent any more.
    expect(registrations()[1]).toBe(`POST ${DEVICES} {"device":"memory-device-1"} Bearer tok-ana`);
  });

  // Each row breaks one step and leaves the other working: permission denied with a key reply of
  // 200, or permission granted with a 404.
  it.each([
    ['the reader refuses the permission', 'denied' as const, 200, WEB_PUSH_TEXT.blocked],
    ['the server has no web push', 'granted' as const, 404, WEB_PUSH_TEXT.failed],
  ])('tells the reader when %s, and nothing stays subscribed', async (_case, answer, status, text) => {
    web.answer = answer;
    keyStatus = status;
    expect(await offer().turn(true)).toBe(false);
    expect(toasts).toEqual([`error ${text}`]);
    expect(web.subscription).toBeNull();
    expect(registrations()).toEqual([]);
  });

  it('a logout ends the browser\'s subscription', async () => {
    await web.subscribe('BServerKey');
    // The test never calls the offer itself, so the sign-out alone must bring about the
    // unsubscribing.
    TestBed.inject(ReaderAudiences).signedOut();
    // Nothing returned by the sign-out is awaited, so the check is repeated until it holds or
    // times out.
    await vi.waitFor(() => expect(web.subscription).toBeNull());
  });
});
