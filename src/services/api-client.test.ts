/*
 * Drives ApiClient through a fake fetch and checks both ends of a call: the method, headers and
 * body that go out, and the object or ApiError that comes back. A typical test starts the call
 * without awaiting it, takes the captured request, answers it and only then awaits the result;
 * awaiting first would hang, because the test itself supplies the answer. The outer setup makes a
 * new fake and client for each test. The session block replaces that setup with one that also has
 * an in-memory store, so that a test decides which token can be found.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { ApiClient, CallOptions, FETCH } from './api-client';
import { ApiError } from './domain';
import { FakeFetch, FakeRequest } from './testing/fake-fetch';

const URL = 'https://api.example.edu/api/v2/students/accounts/login';
const ACCEPT = 'application/json, text/plain, */*';

describe('ApiClient', () => {
  let http: FakeFetch;
  let api: ApiClient;

  beforeEach(() => {
    http = new FakeFetch();
    // The client takes FETCH when it is constructed, so the fake has to be provided before the
    // first inject.
    TestBed.configureTestingModule({ providers: [http.provider()] });
    api = TestBed.inject(ApiClient);
  });

  // Reads `http` when it runs, so in the session block it checks the fake that block has put in
  // its place.
  afterEach(() => http.verify());

  /** The reply, or the failure as an ApiError's own members (anything else is shown as it is). */
  async function outcome(reply: Promise<unknown>): Promise<{ ok: unknown } | { error: unknown }> {
    // Both branches resolve, so success and failure can be compared with the same toEqual. The
    // spread makes a plain object of the error, in which an unexpected member fails the comparison
    // as a missing one does.
    return reply.then(
      (ok) => ({ ok }),
      (error) => ({ error: error instanceof ApiError ? { ...error } : { notAnApiError: error } }),
    );
  }

  it('posts the JSON body with the given headers and the JSON defaults, and resolves with the reply object', async () => {
    const reply = api.post(URL, { username: 'student', password: 'p' }, { headers: { Authorization: 'Bearer t1' } });
    // Without `withSession`, send reaches fetch before its first await. The request is therefore
    // there as soon as post returns, and no waiting is needed.
    const req = http.expectOne(URL);
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"username":"student","password":"p"}');
    // Headers iterates with its names lower-cased and sorted, so this list is alphabetical
    // whatever order the client set them in.
    expect([...req.headers]).toEqual([
      ['accept', ACCEPT],
      ['authorization', 'Bearer t1'],
      ['content-type', 'application/json'],
    ]);
    req.respond('{"msg":"Welcome","data":{"visibleName":"Demo"}}');
    expect(await reply).toEqual({ msg: 'Welcome', data: { visibleName: 'Demo' } });
  });

  it('gets without a body and with only the accepted types of its own', async () => {
    const reply = api.get(URL);
    const req = http.expectOne(URL);
    expect(req.method).toBe('GET');
    expect(req.body).toBeNull();
    // Content-Type is added only for a call with a body, so a GET carries Accept alone.
    expect([...req.headers]).toEqual([['accept', ACCEPT]]);
    req.respond('{"data":[]}');
    expect(await reply).toEqual({ data: [] });
  });

  it("keeps the caller's own Accept and Content-Type, whatever their case, rather than adding a second", async () => {
    // The defaults are checked on a Headers object, which ignores case. A check on the plain
    // object would miss `accept`, and the default would then replace the caller's value.
    const reply = api.post(URL, {}, { headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' } });
    const req = http.expectOne(URL);
    expect([...req.headers]).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    req.respond('{}');
    expect(await reply).toEqual({});
  });

  it('resolves with the JSON object of every 2xx reply', async () => {
    // 200 and 299 are the two ends of the range that counts as success.
    for (const status of [200, 201, 299]) {
      const reply = api.get(URL);
      http.expectOne(URL).respond({ status }, status);
      // The status stands on both sides so that a failed comparison shows which round of the loop
      // it came from.
      expect({ status, result: await outcome(reply) }).toEqual({ status, result: { ok: { status } } });
    }
  });

  it("turns every failure into an ApiError: the reply's members, its status and the kind of failure", async () => {
    type Case = [string, (req: FakeRequest) => void, Record<string, unknown>, number, ApiError['kind']];
    // The status alone does not decide the kind: a 401 with `msg` is 'refused', with `session:
    // "ended"` it is 'session-ended', and a 502 whose body is plain text is 'bad-reply', while a
    // 503 with a JSON object is 'server'. A body that is a list, null, a string or no JSON leaves
    // no members on the error, only status and kind.
    const cases: Case[] = [
      ['no reply at all', (r) => r.fail(), {}, 0, 'offline'],
      ['refusal with a JSON body', (r) => r.respond('{"msg":"Wrong password"}', 401), { msg: 'Wrong password' }, 401, 'refused'],
      [
        'token no longer accepted',
        (r) => r.respond('{"msg":"Please log in again.","session":"ended"}', 401),
        { msg: 'Please log in again.', session: 'ended' },
        401,
        'session-ended',
      ],
      ['wrong PIN', (r) => r.respond('{"msg":"Incorrect PIN. Authentication failed!"}', 403), { msg: 'Incorrect PIN. Authentication failed!' }, 403, 'refused'],
      ['an ended session is a 401 only', (r) => r.respond('{"session":"ended"}', 403), { session: 'ended' }, 403, 'refused'],
      ['too many tries', (r) => r.respond('{"msg":"Too many attempts."}', 429), { msg: 'Too many attempts.' }, 429, 'refused'],
      ['refusal without msg', (r) => r.respond('{"code":7}', 500), { code: 7 }, 500, 'server'],
      ['server busy', (r) => r.respond('{"msg":"Server busy"}', 503), { msg: 'Server busy' }, 503, 'server'],
      ['refusal with a text body', (r) => r.respond('Bad gateway', 502), {}, 502, 'bad-reply'],
      ['refusal with a JSON list', (r) => r.respond('["a"]', 400), {}, 400, 'bad-reply'],
      ['refusal without a body', (r) => r.respond(null, 404), {}, 404, 'bad-reply'],
      ['redirect not followed, with a JSON body', (r) => r.respond('{"msg":"moved"}', 300), { msg: 'moved' }, 300, 'bad-reply'],
      ['success that is not JSON', (r) => r.respond('<html>maintenance</html>'), {}, 200, 'bad-reply'],
      ['success with a JSON list', (r) => r.respond('[1,2]'), {}, 200, 'bad-reply'],
      ['success with JSON null', (r) => r.respond('null'), {}, 200, 'bad-reply'],
      ['success with a JSON string', (r) => r.respond('"ok"'), {}, 200, 'bad-reply'],
      ['success without a body', (r) => r.respond(null, 204), {}, 204, 'bad-reply'],
      ['success with an empty body', (r) => r.respond(''), {}, 200, 'bad-reply'],
    ];
    for (const [name, answer, members, status, kind] of cases) {
      // Wrapped before the answer is given, so the rejection already has a handler when it
      // happens.
      const reply = outcome(api.post(URL, {}));
      answer(http.expectOne(URL));
      expect({ name, result: await reply }).toEqual({ name, result: { error: { ...members, status, kind } } });
    }
  });

  it("keeps the body's members as they came, but not in place of its status and kind or of its prototype", async () => {
    // The error itself is kept here, as `outcome` would copy it to a plain object and lose the
    // prototype this test looks at.
    const reply = api.get(URL).catch((error: unknown) => error);
    // Written as raw text because `__proto__` in an object literal would set the prototype,
    // whereas JSON.parse makes it an ordinary own member.
    http.expectOne(URL).respond('{"msg":"No","status":"bad","kind":"mine","__proto__":{"polluted":true},"data":{"n":1}}', 400);
    const error = (await reply) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // The body's "bad" and "mine" give way to 400 and 'refused'. `polluted` is undefined because
    // the prototype was not exchanged.
    expect([error.msg, error.status, error.kind, error['data'], error['polluted']]).toEqual(['No', 400, 'refused', { n: 1 }, undefined]);
    expect(Object.getOwnPropertyDescriptor(error, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('fails as offline when the body breaks off mid-read', async () => {
    // The outer setup has already injected from the test module, and its providers cannot be
    // changed after that without a reset.
    TestBed.resetTestingModule();
    // The fetch itself succeeds with status 200 and only reading the text rejects. The 200 is
    // dropped, and the error has status 0.
    const broken = new ReadableStream({ pull: (controller) => controller.error(new TypeError('network changed')) });
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: async () => new Response(broken, { status: 200 }) }] });
    expect(await outcome(TestBed.inject(ApiClient).get(URL))).toEqual({ error: { status: 0, kind: 'offline' } });
  });

  it('fails as offline, sending nothing, when there is no URL, a header cannot be sent or the body is no JSON', async () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself. The newline inside the header value
    // below likewise makes Headers throw, and both happen before fetch is called.
    circular['self'] = circular;
    const unsent = { error: { status: 0, kind: 'offline' } };
    expect(await outcome(api.post(undefined, {}))).toEqual(unsent);
    expect(await outcome(api.get(undefined))).toEqual(unsent);
    expect(await outcome(api.get(URL, { headers: { Authorization: 'Bearer a\nb' } }))).toEqual(unsent);
    expect(await outcome(api.post(URL, circular))).toEqual(unsent);
    http.expectNone(() => true);
  });

  describe('with the session', () => {
    let store: MemoryKeyValueStore;

    beforeEach(() => {
      TestBed.resetTestingModule();
      http = new FakeFetch();
      store = new MemoryKeyValueStore();
      TestBed.configureTestingModule({ providers: [http.provider(), { provide: KeyValueStore, useValue: store }] });
      api = TestBed.inject(ApiClient);
    });

    /** The Authorization header the call went out with, null for none. */
    async function sentAuthorization(options: CallOptions): Promise<string | null> {
      const reply = api.post(URL, {}, options);
      // With the session option the client awaits the token before it calls fetch, so the request
      // turns up later and expectOne is retried until it does.
      const req = await vi.waitFor(() => http.expectOne(URL));
      req.respond('{}');
      await reply;
      return req.headers.get('Authorization');
    }

    it.each([
      ['a token', { type: 'admin', data: { token: 'tok.1' } }, 'Bearer tok.1'],
      ['an empty token', { type: 'admin', data: { token: '' } }, null],
      ['a token that is no text', { type: 'admin', data: { token: 7 } }, null],
      ['no token', { type: 'student', data: { visibleName: 'Sam' } }, null],
      ['no session', undefined, null],
    ])('sends the token of the session kept now, with %s', async (_case, session, header) => {
      if (session) store.entries.set('user', JSON.stringify(session));
      // A token that is missing, empty or no string gives no Authorization header at all, not
      // `Bearer ` or `Bearer 7`.
      expect(await sentAuthorization({ withSession: true, headers: { 'X-Admin-PIN': '1' } })).toBe(header);
      expect(http.match(() => true)).toEqual([]);
    });

    it('sends without a token when the session cannot be read, and never reads it for a call without the option', async () => {
      const read = vi.spyOn(store, 'get').mockRejectedValue(new Error('secure store locked'));
      expect(await sentAuthorization({ withSession: true })).toBeNull();
      expect(read).toHaveBeenCalledTimes(1);
      expect(await sentAuthorization({ headers: { Authorization: 'Bearer own' } })).toBe('Bearer own');
      // Still 1 after the second call: leaving the option out skips the store altogether.
      expect(read).toHaveBeenCalledTimes(1);
    });

    it('sends the token of a session read earlier, though it is gone from the store', async () => {
      store.entries.set('user', JSON.stringify({ type: 'faculty', data: { token: 'now' } }));
      // The two tokens differ, so the header tells which source was used. A null session counts as
      // one already read and found absent: the call goes without a token although the store holds
      // one.
      expect(await sentAuthorization({ withSession: { type: 'faculty', data: { token: 'earlier' } } })).toBe('Bearer earlier');
      expect(await sentAuthorization({ withSession: null })).toBeNull();
    });
  });
});
