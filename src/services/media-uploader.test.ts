import { HttpClient, HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MediaUploader, UploadItem, isOwnMediaHost, mediaUploadUrl } from './media-uploader';
import { SETTINGS } from '../config/settings';

const URL = 'https://media.example/v1_1/acme/upload';

function file(name: string, text = 'content of ' + name): File {
  return new File([text], name, { type: 'application/octet-stream' });
}

describe('MediaUploader', () => {
  let http: HttpTestingController;
  let uploader: MediaUploader;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    uploader = new MediaUploader(TestBed.inject(HttpClient), {
      url: URL,
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
      removeAfterUpload: true,
    });
    log = [];
    uploader.onCompleteItem = (item, body) => log.push(`done ${item.name} ${body}`);
    uploader.onErrorItem = (item, _body, status) => log.push(`failed ${item.name} ${status}`);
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
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('X-Requested-With')).toBe('XMLHttpRequest');
    expect(req.request.withCredentials).toBe(false);
    expect(req.request.reportProgress).toBe(true);
    const form = req.request.body as FormData;
    expect(form.get('upload_preset')).toBe('preset-1');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('a.pdf');
    expect(await sent.text()).toBe('content of a.pdf');
    req.flush('{"secure_url":"https://media.example/a.pdf"}');
    expect(log).toEqual(['done a.pdf {"secure_url":"https://media.example/a.pdf"}', 'all']);
  });

  it('sends one file at a time, reports each, removes finished items and reports all-finished last', () => {
    uploader.addToQueue([file('1.txt'), file('2.txt'), file('3.txt')]);
    const [first, second, third] = uploader.queue();
    uploader.uploadAll();

    const one = http.expectOne(URL);
    expect(first.state()).toBe('uploading');
    one.event({ type: HttpEventType.UploadProgress, loaded: 25, total: 100 });
    expect(first.progress()).toBe(25);
    one.flush('{"secure_url":"u1"}');
    expect(uploader.queue()).toEqual([second, third]);

    http.expectOne(URL).flush('nope', { status: 500, statusText: 'Server Error' });
    expect(second.state()).toBe('failed');
    http.expectOne(URL).error(new ProgressEvent('error'));

    expect(log).toEqual(['done 1.txt {"secure_url":"u1"}', 'failed 2.txt 500', 'failed 3.txt 0', 'all']);
    expect(uploader.queue()).toEqual([]);
    expect(uploader.isUploading()).toBe(false);
  });

  it('keeps the same file picked twice as two items and removes only the one asked for', () => {
    const same = file('same.pdf');
    uploader.addToQueue([same]);
    uploader.addToQueue([same]);
    const [a, b] = uploader.queue();
    expect(uploader.queue().map((item) => item.name)).toEqual(['same.pdf', 'same.pdf']);
    uploader.removeFromQueue(b);
    expect(uploader.queue()).toEqual([a]);
  });

  it('aborts an upload whose item is removed and goes on with the rest', () => {
    uploader.addToQueue([file('1.txt'), file('2.txt')]);
    uploader.uploadAll();
    const aborted = http.expectOne(URL);
    uploader.removeFromQueue(uploader.queue()[0]);
    expect(aborted.cancelled).toBe(true);
    http.expectOne(URL).flush('ok');
    expect(log).toEqual(['done 2.txt ok', 'all']);
  });

  it('goes on with the batch when a report callback throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    uploader.onCompleteItem = () => {
      throw new Error('boom');
    };
    uploader.addToQueue([file('1.txt'), file('2.txt')]);
    uploader.uploadAll();
    http.expectOne(URL).flush('a');
    http.expectOne(URL).flush('b');
    expect(log).toEqual(['all']);
  });

  it('reports nothing for an empty queue', () => {
    uploader.uploadAll();
    http.expectNone(URL);
    expect(log).toEqual([]);
  });
});

describe('isOwnMediaHost', () => {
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
  it.each([
    ['https://api.media.example/', 'https://api.media.example/v1_1/acme/upload'],
    ['https://api.media.example', 'https://api.media.example/v1_1/acme/upload'],
    ['', `${location.origin}/v1_1/acme/upload`],
  ])('host %j gives %s', (mediaApiHost, expected) => {
    expect(mediaUploadUrl({ ...SETTINGS, serverUrl: '', mediaApiHost, mediaCloudName: 'acme' })).toBe(expected);
  });
});
