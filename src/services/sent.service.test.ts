/*
 * Runs SentService against a scripted fetch to check how it reads lists and details and how it
 * detects a server without the feature. Each test fills `replies` by path, calls the service, then
 * compares the result and the addresses gathered in `asked`.
 */
import { TestBed } from '@angular/core/testing';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { FETCH } from './api-client';
import { SERVER_BASE_URL } from './end-point-generator';
import { SentService } from './sent.service';

const BASE = 'https://api.example.edu/';
/**
 * A row that reads completely. Its figures are text, because the reader rejects a row whose
 * required members are not strings; tests spread it and spoil one member at a time.
 */
const ITEM = {
  serialId: '9',
  date: '1767225600000',
  title: 'Room change',
  sender: 'Office',
  audience: 'student',
  addressed: '41',
  devices: '40',
  opened: '20',
  state: 'edited',
};

describe('SentService', () => {
  let replies: Record<string, { status: number; body: object }>;
  let asked: string[];

  beforeEach(() => {
    asked = [];
    replies = {};
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        {
          provide: FETCH,
          useValue: async (url: string) => {
            asked.push(url.slice(BASE.length));
            // The query is cut off for the lookup but kept in `asked`, so
            // `api/v2/admin/sent?limit=50&before=10` finds the reply for `api/v2/admin/sent`. A
            // path with no script answers 404.
            const reply = replies[url.slice(BASE.length).split('?')[0]] ?? { status: 404, body: { msg: 'Not Found' } };
            return new Response(JSON.stringify(reply.body), { status: reply.status });
          },
        },
      ],
    });
  });
  const sent = () => TestBed.inject(SentService);

  it('reads the Sent list member by member, leaving out what it cannot read', async () => {
    replies['api/v2/admin/sent'] = {
      status: 200,
      body: {
        msg: 'ok',
        data: [ITEM, { ...ITEM, serialId: '8', devices: 3 }, { ...ITEM, serialId: '7', state: 'lost', confirm: 'requested' }],
        next: '7',
      },
    };
    const page = await sent().page('10');
    expect(asked).toEqual(['api/v2/admin/sent?limit=50&before=10']);
    // Row 8 is gone because its `devices` is a number. Row 7 survives: its unknown state reads as
    // sent, and the requested confirmation without a count gets '0'.
    expect(page).toEqual({
      items: [ITEM, { ...ITEM, serialId: '7', state: 'sent', confirm: 'requested', confirmed: '0' }],
      next: '7',
    });
  });

  it('reads a detail with who has not confirmed, and tells an older server by its 404, asked once', async () => {
    replies['api/v2/admin/sent/detail'] = {
      status: 200,
      body: {
        msg: 'ok',
        data: {
          notice: { ...ITEM, confirm: 'requested', confirmed: '1' },
          timeline: [{ at: '1767225600001', devices: '1', opened: '1', confirmed: '1' }, { at: 'x' }],
          notConfirmed: [{ login: 'ana', visibleName: 'Ana Ruiz' }, { login: 'kim' }],
          notConfirmedCount: '2',
        },
      },
    };
    const detail = await sent().detail('9');
    expect(detail?.timeline).toEqual([{ at: '1767225600001', devices: '1', opened: '1', confirmed: '1' }]);
    expect(detail?.notConfirmed).toEqual([{ login: 'ana', visibleName: 'Ana Ruiz' }]);
    // The server's count stands although only one of the two people was readable; the list's
    // length is used only when the count is not text.
    expect(detail?.notConfirmedCount).toBe('2');

    delete replies['api/v2/admin/sent/detail'];
    // The list path has no script in this test, so the one-row page that `supported()` requests
    // meets the 404.
    expect(await sent().supported()).toBe('absent');
    expect(await sent().supported()).toBe('absent');
    // The question mark in the prefix keeps the earlier `sent/detail` request out of the count.
    expect(asked.filter((url) => url.startsWith('api/v2/admin/sent?'))).toHaveLength(1);
  });
});
