import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from './api-client';

const URL = 'https://api.example.edu/api/v2/students/accounts/login';

describe('ApiClient', () => {
  let http: HttpTestingController;
  let api: ApiClient;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiClient);
  });

  afterEach(() => http.verify());

  async function outcome(reply: Promise<unknown>): Promise<{ ok: unknown } | { error: unknown }> {
    return reply.then(
      (ok) => ({ ok }),
      (error) => ({ error }),
    );
  }

  it('posts the JSON body with only the given headers and resolves with the reply object', async () => {
    const reply = api.post(URL, { username: 'student', password: 'p' }, { Authorization: 'Bearer t1' });
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.serializeBody()).toBe('{"username":"student","password":"p"}');
    expect(req.request.detectContentTypeHeader()).toBe('application/json');
    expect(req.request.headers.keys()).toEqual(['Authorization']);
    expect(req.request.headers.get('Authorization')).toBe('Bearer t1');
    req.flush('{"msg":"Welcome","data":{"visibleName":"Demo"}}');
    expect(await reply).toEqual({ msg: 'Welcome', data: { visibleName: 'Demo' } });
  });

  it('gets without a body and without headers of its own', async () => {
    const reply = api.get(URL);
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.keys()).toEqual([]);
    req.flush('{"data":[]}');
    expect(await reply).toEqual({ data: [] });
  });

  it('turns every failure into the error value, reported once', async () => {
    type Case = [string, (req: ReturnType<HttpTestingController['expectOne']>) => void, unknown];
    const cases: Case[] = [
      ['refusal with a JSON body', (r) => r.flush('{"msg":"Wrong password"}', { status: 401, statusText: 'Unauthorized' }), { msg: 'Wrong password' }],
      ['refusal without msg', (r) => r.flush('{"code":7}', { status: 500, statusText: 'Error' }), { code: 7 }],
      ['refusal with a text body', (r) => r.flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' }), {}],
      ['refusal with a JSON list', (r) => r.flush('["a"]', { status: 400, statusText: 'Bad' }), {}],
      ['refusal without a body', (r) => r.flush(null, { status: 404, statusText: 'Not Found' }), {}],
      ['success that is not JSON', (r) => r.flush('<html>maintenance</html>'), {}],
      ['success with a JSON list', (r) => r.flush('[1,2]'), {}],
      ['success with JSON null', (r) => r.flush('null'), {}],
      ['success without a body', (r) => r.flush(null, { status: 204, statusText: 'No Content' }), {}],
      ['no reply at all', (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }), {}],
    ];
    for (const [name, answer, expected] of cases) {
      const reply = outcome(api.post(URL, {}));
      answer(http.expectOne(URL));
      expect({ name, result: await reply }).toEqual({ name, result: { error: expected } });
    }
  });

  it('fails with the empty record, sending nothing, when there is no URL', async () => {
    expect(await outcome(api.post(undefined, {}))).toEqual({ error: {} });
    expect(await outcome(api.get(undefined))).toEqual({ error: {} });
    http.expectNone(() => true);
  });
});
