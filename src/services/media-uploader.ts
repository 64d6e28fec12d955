import { InjectionToken, Signal, signal } from '@angular/core';
import { SETTINGS, Settings, serverBaseUrl } from '../config/settings';
import type { SessionToken } from './session-token';

export type UploadState = 'queued' | 'uploading' | 'done' | 'failed';

/** One picked file in the uploader's queue. */
export class UploadItem {
  /** Percentage of the file's bytes sent so far, 0 to 100. */
  readonly progress = signal(0);
  readonly state = signal<UploadState>('queued');
  /** Switched off by the form hook for hosts that must not receive cookies. */
  withCredentials = true;
  /** Part of the batch that `uploadAll` started and not yet sent. */
  ready = false;

  constructor(readonly file: File) {}

  get name(): string {
    return this.file.name;
  }
}

export interface MediaUploaderOptions {
  url: string;
  /** Sent with every upload; a function is asked again for each one. */
  headers?: Record<string, string> | (() => Record<string, string>);
  /** Sends the session's token with each upload, read as it starts; only for a host that may have it. */
  withSession?: Pick<SessionToken, 'header'>;
  /** Take an item off the queue once its upload has finished, whether it succeeded or failed. */
  removeAfterUpload?: boolean;
  /** Multipart field that carries the file; the media host reads `file`. */
  fileField?: string;
}

/** `response` is the body as text; `status` is 0 when no answer came. */
export type ItemReport = (item: UploadItem, response: string, status: number) => void;

/** The part of XMLHttpRequest an upload uses (fetch reports no upload progress). */
export interface UploadRequest {
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  ontimeout: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
}

export type UploadRequestFactory = () => UploadRequest;

const newXhr: UploadRequestFactory = () => new XMLHttpRequest();

/** A new XMLHttpRequest per upload; tests hand in a double. */
export const UPLOAD_REQUEST = new InjectionToken<UploadRequestFactory>('upload request', {
  providedIn: 'root',
  factory: () => newXhr,
});

/**
 * A small upload queue: each file goes out as its own multipart POST, one after another, with
 * progress, a report per item, and one all-finished report after the last item of a batch.
 */
export class MediaUploader {
  private readonly items = signal<readonly UploadItem[]>([]);
  /** The picked files, in the order in which they were picked. */
  readonly queue: Signal<readonly UploadItem[]> = this.items.asReadonly();
  readonly isUploading = signal(false);

  onBuildItemForm: (item: UploadItem, form: FormData) => void = () => undefined;
  onProgressItem: (item: UploadItem, percent: number) => void = () => undefined;
  onCompleteItem: ItemReport = () => undefined;
  onErrorItem: ItemReport = () => undefined;
  onCompleteAll: () => void = () => undefined;

  private current?: { item: UploadItem; request: UploadRequest };

  constructor(
    private readonly options: MediaUploaderOptions,
    private readonly newRequest: UploadRequestFactory = newXhr,
  ) {}

  addToQueue(files: ArrayLike<File> | Iterable<File>): void {
    const added = Array.from(files, (file) => new UploadItem(file));
    if (added.length) this.items.update((items) => [...items, ...added]);
  }

  /** Drops one item; an upload under way for it is aborted and the batch goes on. */
  removeFromQueue(item: UploadItem): void {
    this.items.update((items) => items.filter((queued) => queued !== item));
    item.ready = false;
    if (this.current?.item === item) {
      const { request } = this.current;
      // Cleared first, so that the abort's own event reports nothing.
      this.current = undefined;
      request.abort();
      this.uploadNext();
    }
  }

  /** Sends every queued file that has not been sent yet. An empty queue reports nothing. */
  uploadAll(): void {
    for (const item of this.items()) {
      if (item.state() === 'done' || item.state() === 'uploading') continue;
      item.ready = true;
      item.state.set('queued');
      item.progress.set(0);
    }
    if (!this.current) this.uploadNext();
  }

  private uploadNext(): void {
    const next = this.items().find((item) => item.ready);
    if (!next) {
      if (this.isUploading()) {
        this.isUploading.set(false);
        this.report(() => this.onCompleteAll());
      }
      return;
    }
    this.isUploading.set(true);
    next.ready = false;
    next.state.set('uploading');
    const form = new FormData();
    this.onBuildItemForm(next, form);
    form.append(this.options.fileField ?? 'file', next.file, next.file.name);
    const request = this.newRequest();
    this.current = { item: next, request };
    const mine = () => this.current?.request === request;
    request.upload.onprogress = (event) => {
      if (!mine()) return;
      const percent = event.lengthComputable && event.total ? Math.min(100, Math.round((100 * event.loaded) / event.total)) : 0;
      next.progress.set(percent);
      this.report(() => this.onProgressItem(next, percent));
    };
    request.onload = () => {
      if (mine()) this.finish(next, request.status >= 200 && request.status < 300, request.responseText, request.status);
    };
    // A request that got no answer has status 0 and no body.
    request.onerror = request.ontimeout = request.onabort = () => {
      if (mine()) this.finish(next, false, '', 0);
    };
    const session = this.options.withSession;
    if (!session) return this.start(next, request, form, {});
    // Removed while the token is read, the item is no longer this request's: nothing is sent.
    const startIfMine = (auth: Record<string, string>) => {
      if (mine()) this.start(next, request, form, auth);
    };
    session.header().then(startIfMine, () => startIfMine({}));
  }

  private start(item: UploadItem, request: UploadRequest, form: FormData, auth: Record<string, string>): void {
    try {
      request.open('POST', this.options.url);
      request.withCredentials = item.withCredentials;
      request.setRequestHeader('Accept', ACCEPT);
      const headers = typeof this.options.headers === 'function' ? this.options.headers() : (this.options.headers ?? {});
      for (const [name, value] of Object.entries({ ...headers, ...auth })) request.setRequestHeader(name, value);
      request.send(form);
    } catch (error) {
      // A header that cannot be sent, say: this file fails and the batch goes on.
      console.error('upload not started', error);
      if (this.current?.request === request) this.finish(item, false, '', 0);
    }
  }

  private finish(item: UploadItem, ok: boolean, body: string, status: number): void {
    this.current = undefined;
    item.state.set(ok ? 'done' : 'failed');
    if (ok) item.progress.set(100);
    if (this.options.removeAfterUpload) this.items.update((items) => items.filter((queued) => queued !== item));
    this.report(() => (ok ? this.onCompleteItem : this.onErrorItem)(item, body, status));
    this.uploadNext();
  }

  // A throwing callback must not stall the rest of the batch.
  private report(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      console.error('upload callback failed', error);
    }
  }
}

// What the uploads sent before they had their own request code.
const ACCEPT = 'application/json, text/plain, */*';

/**
 * Whether uploads go to the app's own server (its media stand-in), which stores files only for
 * a signed-in administrator; an outside media host is never sent the app's token.
 */
export function isOwnMediaHost(settings: Settings = SETTINGS): boolean {
  if (!settings.mediaApiHost) return true;
  const server = serverBaseUrl(settings);
  return URL.parse(settings.mediaApiHost, server)?.origin === URL.parse(server)?.origin;
}

/** The media host's unsigned upload address for the configured account. */
export function mediaUploadUrl(settings: Settings = SETTINGS): string {
  let host = settings.mediaApiHost || serverBaseUrl(settings);
  if (!host.endsWith('/')) host += '/';
  return `${host}v1_1/${encodeURIComponent(settings.mediaCloudName)}/upload`;
}
