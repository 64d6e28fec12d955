/*
 * Drives the upload queue with fake requests that are answered by hand, so the order of sends,
 * callbacks and removals can be checked step by step. The callbacks write short lines into a
 * shared log, and comparing the whole log shows that nothing else was reported. Answering one
 * request starts the next within the same call, unless a session token has to be read first. The
 * two address helpers at the end are checked as tables of settings and results.
 */
import { MediaUploader, UploadItem, isOwnMediaHost, mediaUploadUrl } from './media-uploader';
import { SETTINGS } from '../config/settings';
import { FakeUploads } from './testing/fake-uploads';

/**
 * Hides the global URL class in this file, so addresses can't be parsed with it here.
 */
const URL = 'https://media.example/v1_1/acme/upload';

/**
 * The default content names the file, so a sent body shows which file it came from.
 */
function file(name: string, text = 'content of ' + name): File {
  return new File([text], name, { type: 'application/octet-stream' });
}

describe('MediaUploader', () => {
  let http: FakeUploads;
  let uploader: MediaUploader;
  let log: string[];

  beforeEach(() => {
    http = new FakeUploads();
    uploader = new MediaUploader(
      {
        url: URL,
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
        removeAfterUpload: true,
      },
      http.factory,
    );
    log = [];
    uploader.onCompleteItem = (item, body, status) => log.push(`done ${item.name} ${status} ${body}`);
    // Trimmed because a failure without a body would otherwise leave a blank at the end, after the
    // status.
    uploader.onErrorItem = (item, body, status) => log.push(`failed ${item.name} ${status} ${body}`.trim());
    uploader.onCompleteAll = () => log.push('all');
  });

  afterEach(() => http.verify());

  it('posts each file as its own multipart form with the hook, header and credentials of the item', async () => {
    uploader.onBuildItemForm = (item: UploadItem, form: FormData) => {
      form.append('upload_preset', 'preset-1');
      item.withCredentials = false;
    };
    uploader.addToQueue([file('a.pdf')]);
    uploader.uploadAll();

    const req = http.expectOne(URL);
    expect(req.method).toBe('POST');
    // Headers are listed in lower case and sorted by name. The list is complete, so it also shows
    // that no Content-Type is set by hand: the browser has to write that one, with the multipart
    // boundary.
    expect([...req.headers]).toEqual([
      ['accept', 'application/json, text/plain, */*'],
      ['x-requested-with', 'XMLHttpRequest'],
    ]);
    expect(req.sentWithCredentials).toBe(false);
    // Progress events reach only handlers set before the send.
    expect(req.upload.onprogress).toEqual(expect.any(Function));
    const form = req.body!;
    expect(form.get('upload_preset')).toBe('preset-1');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('a.pdf');
    expect(await sent.text()).toBe('content of a.pdf');
    req.respond('{"secure_url":"https://media.example/a.pdf"}', 201);
    expect(log).toEqual(['done a.pdf 201 {"secure_url":"https://media.example/a.pdf"}', 'all']);
  });

  it('sends with credentials unless the hook turns them off, and asks a headers function again for each upload', () => {
    let asked = 0;
    // Each call gives the next number, so t1 and t2 show one call per upload, and the total of 2
    // shows that none was made while building the uploader or queueing the files.
    uploader = new MediaUploader({ url: URL, headers: () => ({ Authorization: `Bearer t${++asked}` }) }, http.factory);
    uploader.onBuildItemForm = (item) => (item.withCredentials = item.name !== '2.txt');
    uploader.addToQueue([file('1.txt'), file('2.txt')]);
    uploader.uploadAll();
    const first = http.expectOne(URL);
    expect([first.headers.get('Authorization'), first.sentWithCredentials]).toEqual(['Bearer t1', true]);
    first.respond('ok');
    const second = http.expectOne(URL);
    expect([second.headers.get('Authorization'), second.sentWithCredentials]).toEqual(['Bearer t2', false]);
    second.respond('ok');
    expect(asked).toBe(2);
  });

  describe("with the session's token", () => {
    let tokens: string[];
    let asked: number;

    beforeEach(() => {
      tokens = [];
      asked = 0;
      const withSession = {
        header: async (): Promise<Record<string, string>> => {
          const token = tokens[asked++];
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
      };
      uploader = new MediaUploader({ url: URL, headers: { 'X-Requested-With': 'XMLHttpRequest' }, withSession }, http.factory);
      uploader.onCompleteItem = (item) => log.push(`done ${item.name}`);
      uploader.onCompleteAll = () => log.push('all');
    });

    it('reads it as each upload starts and sends it beside the other headers; none when the session has none', async () => {
      tokens = ['t1', ''];
      uploader.addToQueue([file('1.txt'), file('2.txt')]);
      uploader.uploadAll();
      // The upload is sent only after the token's promise has settled, so this retries until the
      // request is there.
      const first = await vi.waitFor(() => http.expectOne(URL));
      expect([first.headers.get('Authorization'), first.headers.get('X-Requested-With')]).toEqual(['Bearer t1', 'XMLHttpRequest']);
      first.respond('ok');
      const second = await vi.waitFor(() => http.expectOne(URL));
      expect([second.headers.get('Authorization'), second.headers.get('X-Requested-With')]).toEqual([null, 'XMLHttpRequest']);
      second.respond('ok');
      expect(log).toEqual(['done 1.txt', 'done 2.txt', 'all']);
    });

    it('sends nothing for an item removed while its token is read, and goes on with the rest', async () => {
      uploader.addToQueue([file('1.txt'), file('2.txt')]);
      const [first] = uploader.queue();
      uploader.uploadAll();
      // The first item is still waiting for its token here: uploadAll has begun it, but the
      // promise's callbacks can't run before this test yields.
      uploader.removeFromQueue(first);
      const only = await vi.waitFor(() => http.expectOne(URL));
      only.respond('ok');
      // Lets promise callbacks still queued run, so a late send or report would show in the checks
      // below.
      await Promise.resolve();
      // Two requests were made, but the first has no body because it was never sent; the only form
      // that went out holds 2.txt.
      expect([http.made.length, http.made[0].body, (only.body?.get('file') as File).name]).toEqual([2, undefined, '2.txt']);
      expect(log).toEqual(['done 2.txt', 'all']);
    });
  });

  it('sends one file at a time, reports each, removes finished items and reports all-finished last', () => {
    uploader.addToQueue([file('1.txt'), file('2.txt'), file('3.txt')]);
    const [first, second, third] = uploader.queue();
    uploader.uploadAll();

    const one = http.expectOne(URL);
    expect(first.state()).toBe('uploading');
    one.progress(25, 100);
    expect(first.progress()).toBe(25);
    one.respond('{"secure_url":"u1"}');
    expect(first.progress()).toBe(100);
    expect(uploader.queue()).toEqual([second, third]);

    http.expectOne(URL).respond('nope', 500);
    expect(second.state()).toBe('failed');
    // A broken connection brings no answer, so it is reported with status 0 and no body.
    http.expectOne(URL).fail();

    expect(log).toEqual(['done 1.txt 200 {"secure_url":"u1"}', 'failed 2.txt 500 nope', 'failed 3.txt 0', 'all']);
    // Failed items leave the queue too, not just the successful one.
    expect(uploader.queue()).toEqual([]);
    expect(uploader.isUploading()).toBe(false);
  });

  // 300 is the first status past the 2xx range. Status 0 comes here as an answer with a body,
  // unlike a broken connection, and that body must still be reported.
  it.each([
    ['a redirect not followed', 300],
    ['a refusal', 404],
    ['an answer of status 0', 0],
  ])('counts %s as a failure with its status and body', (_case, status) => {
    uploader.addToQueue([file('a.pdf')]);
    uploader.uploadAll();
    http.expectOne(URL).respond('body', status);
    expect(log).toEqual([`failed a.pdf ${status} body`, 'all']);
  });

  it('reports progress as a whole percentage of the bytes, 0 while the size is unknown', () => {
    const reported: number[] = [];
    uploader.onProgressItem = (_item, percent) => reported.push(percent);
    uploader.addToQueue([file('a.pdf')]);
    uploader.uploadAll();
    const req = http.expectOne(URL);
    // 1 of 3 bytes is 33.3 and is reported as 33; 500 bytes with no total give 0; 120 of 100 is
    // held at 100.
    req.progress(1, 3);
    req.progress(500);
    req.progress(120, 100);
    expect(reported).toEqual([33, 0, 100]);
    req.respond('ok');
  });

  it('keeps the same file picked twice as two items and removes only the one asked for', () => {
    const same = file('same.pdf');
    uploader.addToQueue([same]);
    uploader.addToQueue([same]);
    const [a, b] = uploader.queue();
    expect(uploader.queue().map((item) => item.name)).toEqual(['same.pdf', 'same.pdf']);
    // Both items share one File and one name, so the item itself is what tells them apart.
    uploader.removeFromQueue(b);
    expect(uploader.queue()).toEqual([a]);
  });

  it('aborts an upload whose item is removed, reports nothing of it and goes on with the rest', () => {
    const progress: string[] = [];
    uploader.onProgressItem = (item, percent) => progress.push(`${item.name} ${percent}`);
    uploader.addToQueue([file('1.txt'), file('2.txt'), file('3.txt')]);
    uploader.uploadAll();
    const aborted = http.expectOne(URL);
    const [first, , third] = uploader.queue();
    // One not yet sent is dropped without a request.
    uploader.removeFromQueue(third);
    // Removing the running item must free its place at once: the second file's request is expected
    // below although the first was never answered.
    uploader.removeFromQueue(first);
    expect(aborted.aborted).toBe(true);
    expect(first.state()).toBe('uploading');
    // Events of the aborted request that were already on their way change nothing.
    aborted.onload?.(new ProgressEvent('load'));
    aborted.upload.onprogress?.(new ProgressEvent('progress', { loaded: 1, total: 2, lengthComputable: true }));
    http.expectOne(URL).respond('ok');
    expect(log).toEqual(['done 2.txt 200 ok', 'all']);
    expect(progress).toEqual([]);
    expect(http.made.length).toBe(2);
  });

  it('fails a file whose header cannot be sent and goes on with the batch', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A line break inside a header value is invalid, so setting it throws a TypeError before
    // anything is sent.
    let token = 'bad\nvalue';
    uploader = new MediaUploader({ url: URL, headers: () => ({ Authorization: token }) }, http.factory);
    uploader.onErrorItem = (item, body, status) => {
      log.push(`failed ${item.name} ${status} ${body}`.trim());
      // Changed from within the failure report, so the second file gets the good value only if
      // that report comes before its headers are asked for.
      token = 'good';
    };
    uploader.onCompleteItem = (item) => log.push(`done ${item.name}`);
    uploader.onCompleteAll = () => log.push('all');
    uploader.addToQueue([file('1.txt'), file('2.txt')]);
    uploader.uploadAll();
    expect(http.expectOne(URL).headers.get('Authorization')).toBe('good');
    http.expectOne(URL).respond('ok');
    expect(log).toEqual(['failed 1.txt 0', 'done 2.txt', 'all']);
    expect(errors).toHaveBeenCalledWith('upload not started', expect.any(TypeError));
    errors.mockRestore();
  });

  it('goes on with the batch when a report callback throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the callback that writes the done lines, which is why the log below holds only the
    // final entry. It throws for both files, the second time just before the all-finished report
    // is due.
    uploader.onCompleteItem = () => {
      throw new Error('boom');
    };
    uploader.addToQueue([file('1.txt'), file('2.txt')]);
    uploader.uploadAll();
    http.expectOne(URL).respond('a');
    http.expectOne(URL).respond('b');
    expect(log).toEqual(['all']);
  });

  it('reports nothing for an empty queue', () => {
    uploader.uploadAll();
    expect(http.made).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('isOwnMediaHost', () => {
  // The page's origin is read when the table is built, so the rows hold under whatever address the
  // tests run.
  it.each([
    ['', '', true],
    ['', 'https://notify.bramor.edu/', true],
    ['https://notify.bramor.edu/', 'https://notify.bramor.edu/', true],
    [`${location.origin}/`, '', true],
    ['https://api.media.example/', 'https://notify.bramor.edu/', false],
    ['https://api.media.example/', '', false],
  ])('media host %j with server %j: %s', (mediaApiHost, serverUrl, own) => {
    expect(isOwnMediaHost({ ...SETTINGS, serverUrl, mediaApiHost })).toBe(own);
  });
});

describe('mediaUploadUrl', () => {
  // The first two rows differ only in the final slash and give the same address, so exactly one
  // slash joins host and path. The cloud name lands between v1_1 and upload.
  it.each([
    ['https://api.media.example/', 'https://api.media.example/v1_1/acme/upload'],
    ['https://api.media.example', 'https://api.media.example/v1_1/acme/upload'],
    ['', `${location.origin}/v1_1/acme/upload`],
  ])('host %j gives %s', (mediaApiHost, expected) => {
    expect(mediaUploadUrl({ ...SETTINGS, serverUrl: '', mediaApiHost, mediaCloudName: 'acme' })).toBe(expected);
  });
});
