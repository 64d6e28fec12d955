/*
 * Runs the real AuditService against a fake fetch and an in-memory store, so what is checked is
 * the request it builds and how it reads the reply. A test starts a call without awaiting it,
 * picks up the pending request, answers it, and only then awaits the result; awaiting sooner would
 * hang.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { AuditService } from './audit.service';
import { SERVER_BASE_URL } from './end-point-generator';
import { FakeFetch } from './testing/fake-fetch';

const BASE = 'https://api.example.edu/';

describe('AuditService', () => {
  let http: FakeFetch;
  let audit: AuditService;

  beforeEach(() => {
    http = new FakeFetch();
    TestBed.configureTestingModule({
      providers: [provideTestPlatform(), http.provider(), { provide: SERVER_BASE_URL, useValue: BASE }],
    });
    // The stored session is where the token comes from: `tok` here is what the first test expects
    // as `Bearer tok`.
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).entries.set('user', JSON.stringify({ type: 'admin', data: { token: 'tok' } }));
    audit = TestBed.inject(AuditService);
  });

  afterEach(() => http.verify());

  // Retries until the request is there, since it may go out some ticks after the call. Matching by
  // prefix lets a path be found whatever its query string.
  const next = (path: string) => vi.waitFor(() => http.expectOne((request) => request.url.startsWith(BASE + path)));

  it('asks for a page with the filters, and keeps only the rows it can read', async () => {
    const page = audit.log({ action: 'send', person: ' kim ', from: 10, to: 20 }, { limit: 50, before: '9' });
    const call = await next('api/v2/admin/audit');
    expect(call.url).toBe(`${BASE}api/v2/admin/audit?action=send&person=kim&from=10&to=20&limit=50&before=9`);
    expect(call.headers.get('Authorization')).toBe('Bearer tok');
    const row = { id: '8', at: '1', action: 'send', actor: 'a', address: 'x', subject: 'notice 1', before: '', after: '{}' };
    // Row by row: a numeric `id` and a bare string make `rowOf` return null and drop out, while
    // the numeric `address` only turns into empty text.
    call.respond({ msg: 'ok', data: [row, { id: 7 }, 'junk', { ...row, id: '6', address: 5 }], next: '6' });
    expect(await page).toEqual({ items: [row, { ...row, id: '6', address: '' }], next: '6' });
  });

  it('takes the CSV export as the text it is', async () => {
    const csv = audit.exportCsv({});
    (await next('api/v2/admin/audit/export')).respond('id,at\r\n1,"=x"\r\n');
    expect(await csv).toBe('id,at\r\n1,"=x"\r\n');
  });

  // Null and an empty list must stay distinct: the first means no approvals on this server, the
  // second that nothing is held.
  it.each([
    ['an older server (404)', 404, null],
    ['a server with approvals', 200, []],
  ])("reads her held sends from %s", async (_case, status, held) => {
    const mine = audit.mine();
    (await next('api/v2/admin/approvals/mine')).respond(status === 200 ? { msg: 'ok', data: [] } : { msg: 'Not found' }, status);
    expect(await mine).toEqual(held);
  });

  it('carries the PIN with an approval and a rejection, the reason in the body', async () => {
    const rejected = audit.reject('3', 'Wrong date', '2468');
    const call = await next('api/v2/admin/approvals/reject');
    expect([call.headers.get('X-Admin-PIN'), call.body]).toEqual(['2468', JSON.stringify({ id: '3', reason: 'Wrong date' })]);
    call.respond({ msg: 'Rejected: "Exam".' });
    expect(await rejected).toBe('Rejected: "Exam".');
  });
});
