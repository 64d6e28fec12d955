/*
 * Drives ReceiptService through the notification store and a fake fetch that accepts, refuses or
 * is offline, and checks which reports leave the queue, which wait, and which confirmations are
 * remembered. The session is stored before start and before each action, because a report made
 * without a token is dropped rather than queued. Calling flush sends at once, without the
 * two-second delay, and what the server accepted is then read from the recorded bodies.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { PlatformSignals } from '../platform/platform-signals';
import { PushMessaging } from '../platform/push-messaging';
import { MemoryPlatformSignals } from '../platform/testing/memory-platform-signals';
import { MemoryPushMessaging } from '../platform/testing/memory-push-messaging';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { FETCH } from './api-client';
import { Notification } from './domain';
import { SERVER_BASE_URL } from './end-point-generator';
import { NotificationStore } from './notification-store';
import { ReceiptService, STORED_REPORT_DAYS } from './receipt.service';

const BASE = 'https://api.example.edu/';
const REPORT = `${BASE}api/v2/accounts/receipts`;
const ANA = { type: 'student', data: { username: 'ana', token: 'tok-ana' } };

type Answer = { status: number } | 'offline';

/**
 * The date is epoch milliseconds as text, the form noteStored parses. With daysAgo 31 it lies one
 * day before the 30-day limit.
 */
const notice = (serialId: string, daysAgo = 0): Notification => ({
  serialId,
  date: String(Date.now() - daysAgo * 86_400_000),
  title: `Notice ${serialId}`,
  description: 'D',
  sender: 'Office',
  attachments: '',
  channel: 'student',
});

describe('ReceiptService', () => {
  // Holds accepted reports only, while the call counter also goes up for failed attempts.
  let sent: { body: Record<string, unknown>; auth: string | null }[];
  let answer: Answer;
  let calls: number;

  beforeEach(() => {
    sent = [];
    calls = 0;
    answer = { status: 200 };
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        {
          provide: FETCH,
          useValue: async (url: string, init: RequestInit) => {
            calls++;
            if (answer === 'offline') throw new TypeError('Failed to fetch');
            if (url === REPORT && answer.status === 200)
              sent.push({ body: JSON.parse(String(init.body)), auth: new Headers(init.headers).get('Authorization') });
            return new Response(JSON.stringify(answer.status === 200 ? { msg: 'ok', counted: '1' } : { msg: 'no' }), { status: answer.status });
          },
        },
      ],
    });
    // A sending asks for the device before it posts; without one it would put the sending off.
    (TestBed.inject(PushMessaging) as MemoryPushMessaging).device = { device: 'relay-device-1' };
  });

  const receipts = () => TestBed.inject(ReceiptService);
  const store = () => TestBed.inject(NotificationStore);
  const signIn = (session: object | null) => TestBed.inject(KeyValueStore).set('user', session);
  /** What went, as "kind serialId" lines (the times checked apart). */
  const reported = () =>
    sent.flatMap(({ body }) =>
      (['stored', 'opened', 'confirmed'] as const).flatMap((kind) =>
        ((body[kind] as string[] | undefined) ?? []).map((item) => `${kind} ${item.split('@')[0]}`),
      ),
    );

  it('queues what reached the device and what she opened, and sends it in one batch with her token, once', async () => {
    await signIn(ANA);
    // Comes before the inserts, since it subscribes to what the store writes; that is how the
    // "stored" reports arise.
    receipts().start();
    await store().insertManyOfType([notice('1'), notice('2'), notice('3', STORED_REPORT_DAYS + 1)]);
    await store().insertOne(notice('4'));
    await receipts().opened({ serialId: '2' });
    // The second opening meets the same key of notice, kind and account, and the insert ignores
    // it, so one "opened 2" goes out.
    await receipts().opened({ serialId: '2' });
    await receipts().flush();
    expect(sent).toHaveLength(1);
    expect(sent[0].auth).toBe('Bearer tok-ana');
    expect(sent[0].body['device']).toBe('relay-device-1');
    // An old notice that came with a first sync is not reported as delivered.
    expect(reported().sort()).toEqual(['opened 2', 'stored 1', 'stored 2', 'stored 4']);
    // An item reads serialId@time, so the part after the @ is when it was opened.
    const [item] = sent[0].body['opened'] as string[];
    expect(Number(item.split('@')[1])).toBeGreaterThan(Date.now() - 60_000);
    // Rows that were sent are deleted, so this flush finds nothing waiting and posts nothing.
    await receipts().flush();
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['offline', 'offline' as const],
    ['a server error', { status: 503 }],
    ['an ended session', { status: 401 }],
  ])('keeps what waits through %s and sends it when online again', async (_case, failure) => {
    await signIn(ANA);
    receipts().start();
    // None of the three is a 404, which would end sending for the run, or a 400, which would mark
    // the rows as sent. The rows therefore stay in the queue.
    answer = failure;
    await receipts().opened({ serialId: '7' });
    // Confirming notes an opening as well, but that row exists already, so "opened 7" is still
    // expected once.
    await receipts().confirm({ serialId: '7' });
    await receipts().flush();
    expect(sent).toEqual([]);
    answer = { status: 200 };
    // Coming online replaces whatever timer is set with one of 0 ms, so the test need not sit
    // through a retry wait of 30 seconds.
    (TestBed.inject(PlatformSignals) as MemoryPlatformSignals).online.next();
    // That sending starts from a timer and its promise reaches nobody, so the outcome has to be
    // polled for.
    await vi.waitFor(() => expect(reported().sort()).toEqual(['confirmed 7', 'opened 7']));
  });

  it('stops for the run at a server without the call, and the reader goes on as before', async () => {
    await signIn(ANA);
    receipts().start();
    answer = { status: 404 };
    await receipts().opened({ serialId: '1' });
    await receipts().flush();
    const asked = calls;
    await receipts().confirm({ serialId: '1' });
    await receipts().flush();
    // The confirmation is still queued, but after the 404 the service returns before it posts.
    expect(calls).toBe(asked);
    // The set is updated before anything is queued or sent, so her card shows the confirmation
    // whatever the server answers.
    expect(receipts().confirmed().has('1')).toBe(true);
  });

  it('reports nothing without a token, and keeps a confirmation for her next start', async () => {
    await signIn({ type: 'student', data: { username: 'old' } });
    receipts().start();
    await receipts().opened({ serialId: '1' });
    await receipts().flush();
    expect(calls).toBe(0);

    await signIn(ANA);
    await receipts().confirm({ serialId: '5' });
    await receipts().flush();
    // "opened 1" is missing: it was made without a token and never queued, so signing in later
    // cannot bring it back.
    expect(reported().sort()).toEqual(['confirmed 5', 'opened 5']);
    receipts().signedOut();
    // Only the set in memory is emptied; the rows stay in the store.
    expect(receipts().confirmed().size).toBe(0);
    await receipts().signedIn();
    // Confirmed rows are kept, marked as sent, when other sent rows are deleted, so signedIn can
    // read them back.
    expect([...receipts().confirmed()]).toEqual(['5']);
    // Another account on this device has confirmed nothing.
    await signIn({ type: 'student', data: { username: 'kim', token: 'tok-kim' } });
    await receipts().signedIn();
    // Rows are read by type and name: "student:kim" does not match the row of "student:ana".
    expect(receipts().confirmed().size).toBe(0);
  });
});
