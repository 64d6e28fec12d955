import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpRequest } from '@angular/common/http';
import { Signal, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { SETTINGS, Settings, serverBaseUrl } from '../config/settings';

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
  /** Sent with every upload; a function is asked again for each one (a token read later). */
  headers?: Record<string, string> | (() => Record<string, string>);
  /** Take an item off the queue once its upload has finished, whether it succeeded or failed. */
  removeAfterUpload?: boolean;
  /** Multipart field that carries the file; the media host reads `file`. */
  fileField?: string;
}

/** `response` is the body as text; `status` is 0 when no answer came. */
export type ItemReport = (item: UploadItem, response: string, status: number) => void;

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

  private current?: { item: UploadItem; request: Subscription };

  constructor(
    private readonly http: HttpClient,
    private readonly options: MediaUploaderOptions,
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
      this.current.request.unsubscribe();
      this.current = undefined;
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
    const request = new HttpRequest('POST', this.options.url, form, {
      headers: new HttpHeaders(typeof this.options.headers === 'function' ? this.options.headers() : (this.options.headers ?? {})),
      reportProgress: true,
      withCredentials: next.withCredentials,
      responseType: 'text',
    });
    this.current = {
      item: next,
      request: this.http.request(request).subscribe({
        next: (event: HttpEvent<unknown>) => {
          if (event.type === HttpEventType.UploadProgress) {
            const percent = event.total ? Math.min(100, Math.round((100 * event.loaded) / event.total)) : 0;
            next.progress.set(percent);
            this.report(() => this.onProgressItem(next, percent));
          } else if (event.type === HttpEventType.Response) {
            this.finish(next, true, textOf(event.body), event.status);
          }
        },
        error: (error: HttpErrorResponse) => this.finish(next, false, textOf(error.error), error.status ?? 0),
      }),
    };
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

function textOf(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === null || body === undefined) return '';
  try {
    return JSON.stringify(body);
  } catch {
    return '';
  }
}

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
