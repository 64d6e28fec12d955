/*
 * Checks ApiClient against a fetch double: what goes out, and how each kind of answer becomes
 * either a resolved JSON object or a rejected error value. Most tests start a call, pick up the
 * pending request, answer it and only then await the result. Awaiting first would hang, since
 * nothing else answers the request.
 */
import { TestBed } from '@angular/core/testing';
import { ApiClient, FETCH } from './api-client';
import { FakeFetch, FakeRequest } from './testing/fake-fetch';

const URL = 'https://api.example.edu/api/v2/students/accounts/login';
const ACCEPT = 'application/json, text/plain, */*';

describe('ApiClient', () => {
  let http: FakeFetch;
  let api: ApiClient;

  beforeEach(() => {
    http = new FakeFetch();
    TestBed.configureTestingModule({ providers: [http.provider()] });
    api = TestBed.inject(ApiClient);
  });

  afterEach(() => http.verify());

  // Turns either ending into a tagged value, so resolving with {} and rejecting with {} stay
  // distinguishable. Its handlers are attached at once, so a rejection is never left unhandled
  // while the test goes on.
  async function outcome(reply: Promise<unknown>): Promise<{ ok: unknown } | { error: unknown }> {
    return reply.then(
      (ok) => ({ ok }),
      (error) => ({ error }),
    );
  }

  it('posts the JSON body with the given headers and the JSON defaults, and resolves with the reply object', async () => {
    const reply = api.post(URL, { username: 'student', password: 'p' }, { Authorization: 'Bearer t1' });
    // No await is needed before this: the client runs synchronously up to its call of fetch, so
    // the request exists as soon as `post` returns.
    const req = http.expectOne(URL);
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"username":"student","password":"p"}');
    // Iterating a Headers object yields lower-case names in sorted order, whatever the order or
    // case in which they were set.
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
    expect([...req.headers]).toEqual([['accept', ACCEPT]]);
    req.respond('{"data":[]}');
    expect(await reply).toEqual({ data: [] });
  });

  it("keeps the caller's own Accept and Content-Type, whatever their case, rather than adding a second", async () => {
    const reply = api.post(URL, {}, { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' });
    const req = http.expectOne(URL);
    expect([...req.headers]).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    req.respond('{}');
    expect(await reply).toEqual({});
  });

  it('resolves with the JSON object of every 2xx reply', async () => {
    // 200 and 299 are the two ends of the accepted range; 300 appears among the failures below.
    // Each body repeats its status, so a reply matched to the wrong call would show.
    for (const status of [200, 201, 299]) {
      const reply = api.get(URL);
      http.expectOne(URL).respond({ status }, status);
      expect({ status, result: await outcome(reply) }).toEqual({ status, result: { ok: { status } } });
    }
  });

  it('turns every failure into the error value', async () => {
    type Case = [string, (req: FakeRequest) => void, unknown];
    // Two rules meet here. A refusal keeps its body only when that is a JSON object, so text, a
    // list or nothing becomes {}. A success without a JSON object is a failure too, even for 204.
    const cases: Case[] = [
      ['refusal with a JSON body', (r) => r.respond('{"msg":"Wrong password"}', 401), { msg: 'Wrong password' }],
      ['refusal without msg', (r) => r.respond('{"code":7}', 500), { code: 7 }],
      ['refusal with a text body', (r) => r.respond('Bad gateway', 502), {}],
      ['refusal with a JSON list', (r) => r.respond('["a"]', 400), {}],
      ['refusal without a body', (r) => r.respond(null, 404), {}],
      ['redirect not followed, with a JSON body', (r) => r.respond('{"msg":"moved"}', 300), { msg: 'moved' }],
      ['success that is not JSON', (r) => r.respond('<html>maintenance</html>'), {}],
      ['success with a JSON list', (r) => r.respond('[1,2]'), {}],
      ['success with JSON null', (r) => r.respond('null'), {}],
      ['success with a JSON string', (r) => r.respond('"ok"'), {}],
      ['success without a body', (r) => r.respond(null, 204), {}],
      ['success with an empty body', (r) => r.respond(''), {}],
      ['no reply at all', (r) => r.fail(), {}],
    ];
    for (const [name, answer, expected] of cases) {
      const reply = outcome(api.post(URL, {}));
      answer(http.expectOne(URL));
      expect({ name, result: await reply }).toEqual({ name, result: { error: expected } });
    }
  });

  it('fails with the empty record when the body breaks off mid-read', async () => {
    // The client was already created in `beforeEach`, and TestBed takes no new providers after
    // that, so the module is reset first.
    TestBed.resetTestingModule();
    // The stream fails on its first read. The status 200 has arrived by then, so it is reading the
    // text that rejects, not the fetch.
    const broken = new ReadableStream({ pull: (controller) => controller.error(new TypeError('network changed')) });
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: async () => new Response(broken, { status: 200 }) }] });
    expect(await outcome(TestBed.inject(ApiClient).get(URL))).toEqual({ error: {} });
  });

  it('fails with the empty record, sending nothing, when there is no URL, a header cannot be sent or the body is no JSON', async () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(await outcome(api.post(undefined, {}))).toEqual({ error: {} });
    expect(await outcome(api.get(undefined))).toEqual({ error: {} });
    // A line break is not allowed in a header value, so building the Headers object throws; the
    // circular body below makes JSON.stringify throw. Both happen before fetch is called, which
    // the final check confirms.
    expect(await outcome(api.get(URL, { Authorization: 'Bearer a\nb' }))).toEqual({ error: {} });
    expect(await outcome(api.post(URL, circular))).toEqual({ error: {} });
    http.expectNone(() => true);
  });
});
