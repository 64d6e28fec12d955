import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { ApiError } from './domain';
import { SessionToken, WithSession } from './session-token';

/** The part of `fetch` the app's server calls use. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** The browser's `fetch`; tests hand in a double. */
export const FETCH = new InjectionToken<FetchFunction>('fetch', {
  providedIn: 'root',
  // Wrapped, so that `fetch` is never called on another object (an "Illegal invocation").
  factory: () => (url, init) => fetch(url, init),
});

// What the app sent before it had its own client; the server reads only JSON, but a proxy may look.
const ACCEPT = 'application/json, text/plain, */*';

/** How one call is made beyond its URL and body. */
export interface CallOptions {
  /** Headers of the call's own (the PIN of a send). */
  headers?: Record<string, string>;
  /** Sends the session's token, when it holds one; without a token the call goes as it is. */
  withSession?: WithSession;
}

/**
 * The one HTTP layer of the app's server calls: resolves with the reply's JSON object, rejects
 * exactly once with an ApiError (see there for the kinds of failure). No time-out, no retry.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly fetch = inject(FETCH);
  private readonly injector = inject(Injector);

  post<T = Record<string, unknown>>(url: string | undefined, body: object, options?: CallOptions): Promise<T> {
    return this.send<T>(url, 'POST', options, body);
  }

  get<T = Record<string, unknown>>(url: string | undefined, options?: CallOptions): Promise<T> {
    return this.send<T>(url, 'GET', options);
  }

  /** A GET whose successful reply is text of another kind (a CSV export): its body as it came. */
  async getText(url: string | undefined, options?: CallOptions): Promise<string> {
    return (await this.send<{ text: string }>(url, 'GET', options, undefined, true)).text;
  }

  private async send<T>(url: string | undefined, method: string, options: CallOptions = {}, body?: object, asText = false): Promise<T> {
    if (url === undefined) throw new ApiError(0);
    // Only a call with the session waits for it; any other is sent at once.
    const auth = options.withSession === undefined ? {} : await this.injector.get(SessionToken).header(options.withSession);
    let status: number;
    let text: string;
    try {
      // Inside the try: a header value or body that cannot be sent is one more failure, not a throw.
      const headers = withDefaults({ ...options.headers, ...auth }, body !== undefined);
      const reply = await this.fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      status = reply.status;
      text = await reply.text();
    } catch {
      // No answer at all, or one whose body broke off: there is nothing to tell the caller.
      throw new ApiError(0);
    }
    if (asText && status >= 200 && status < 300) return { text } as T;
    const value = jsonObject(text);
    if (status >= 200 && status < 300 && value) return value as T;
    throw new ApiError(status, value);
  }
}

/** The caller's headers, and the defaults it did not set (names match in any case). */
function withDefaults(given: Record<string, string>, json: boolean): Headers {
  const headers = new Headers(given);
  if (!headers.has('Accept')) headers.set('Accept', ACCEPT);
  if (json && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return headers;
}

/** The reply body parsed as a JSON object, or undefined when it is none. */
function jsonObject(body: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
