import { Provider } from '@angular/core';
import { UPLOAD_REQUEST, UploadRequest, UploadRequestFactory } from '../media-uploader';

/** An XMLHttpRequest double: records what the uploader set and sent; the test plays the server. */
export class FakeUploadRequest implements UploadRequest {
  withCredentials = false;
  status = 0;
  responseText = '';
  readonly upload: UploadRequest['upload'] = { onprogress: null };
  onload: UploadRequest['onload'] = null;
  onerror: UploadRequest['onerror'] = null;
  onabort: UploadRequest['onabort'] = null;
  ontimeout: UploadRequest['ontimeout'] = null;

  method?: string;
  url?: string;
  /** As the browser would send them; `append` refuses a name or value that cannot go out, as XHR does. */
  readonly headers = new Headers();
  body?: FormData;
  /** The credentials choice at the moment of sending. */
  sentWithCredentials?: boolean;
  aborted = false;
  private state: 'new' | 'opened' | 'sent' | 'done' = 'new';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.state = 'opened';
  }

  setRequestHeader(name: string, value: string): void {
    if (this.state !== 'opened') throw new Error('setRequestHeader before open or after send');
    this.headers.append(name, value);
  }

  send(body: FormData): void {
    if (this.state !== 'opened') throw new Error('send before open, or twice');
    this.body = body;
    this.sentWithCredentials = this.withCredentials;
    this.state = 'sent';
  }

  /** Like XHR, the abort event comes at once, inside the call. */
  abort(): void {
    if (this.state !== 'sent') return;
    this.state = 'done';
    this.aborted = true;
    this.onabort?.(new ProgressEvent('abort'));
  }

  get pending(): boolean {
    return this.state === 'sent';
  }

  /** Reports sent bytes; without `total` the length is not computable. */
  progress(loaded: number, total?: number): void {
    this.expectPending();
    this.upload.onprogress?.(new ProgressEvent('progress', { loaded, total: total ?? 0, lengthComputable: total !== undefined }));
  }

  respond(body: string, status = 200): void {
    this.expectPending();
    this.state = 'done';
    this.status = status;
    this.responseText = body;
    this.onload?.(new ProgressEvent('load'));
  }

  /** A network failure: no answer, status 0. */
  fail(): void {
    this.expectPending();
    this.state = 'done';
    this.onerror?.(new ProgressEvent('error'));
  }

  private expectPending(): void {
    if (this.state !== 'sent') throw new Error(`the upload to ${this.url} is not under way (${this.aborted ? 'aborted' : this.state})`);
  }
}

/** The upload request factory's double: every request it made, and lookups for the ones under way. */
export class FakeUploads {
  readonly made: FakeUploadRequest[] = [];

  readonly factory: UploadRequestFactory = () => {
    const request = new FakeUploadRequest();
    this.made.push(request);
    return request;
  };

  provider(): Provider {
    return { provide: UPLOAD_REQUEST, useValue: this.factory };
  }

  /** The sent, unanswered, not aborted requests to the URL, oldest first. */
  match(url: string): FakeUploadRequest[] {
    return this.made.filter((request) => request.pending && request.url === url);
  }

  expectOne(url: string): FakeUploadRequest {
    const found = this.match(url);
    if (found.length !== 1) throw new Error(`expected one upload under way to ${url}, found ${found.length}`);
    return found[0];
  }

  expectNone(url: string): void {
    const found = this.match(url);
    if (found.length) throw new Error(`expected no upload under way to ${url}, found ${found.length}`);
  }

  /** Throws when an upload was left unanswered. */
  verify(): void {
    const left = this.made.filter((request) => request.pending);
    if (left.length) throw new Error(`unanswered uploads: ${left.map((request) => request.url).join(', ')}`);
  }
}
