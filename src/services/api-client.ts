import { Injectable, InjectionToken, inject } from '@angular/core';
import { ApiError } from './domain';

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

/**
 * The one HTTP layer of the app's server calls: resolves with the reply's JSON object, rejects
 * exactly once with the ApiError (the reply's JSON object, else {}). No time-out, no retry.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly fetch = inject(FETCH);

  post<T = Record<string, unknown>>(url: string | undefined, body: object, headers?: Record<string, string>): Promise<T> {
    if (url === undefined) return Promise.reject<T>({});
    return this.send<T>(url, 'POST', headers, body);
  }

  get<T = Record<string, unknown>>(url: string | undefined, headers?: Record<string, string>): Promise<T> {
    if (url === undefined) return Promise.reject<T>({});
    return this.send<T>(url, 'GET', headers);
  }

  private async send<T>(url: string, method: string, given: Record<string, string> | undefined, body?: object): Promise<T> {
    let ok: boolean;
    let text: string;
    try {
      // Inside the try: a header value or body that cannot be sent is one more failure, not a throw.
      const headers = withDefaults(given, body !== undefined);
      const reply = await this.fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      ok = reply.status >= 200 && reply.status < 300;
      text = await reply.text();
    } catch {
      // No answer at all, or one whose body broke off: there is nothing to tell the caller.
      return Promise.reject<T>({});
    }
    const value = jsonObject(text);
    if (ok) return value ? (value as T) : Promise.reject<T>({});
    return Promise.reject<T>(value ?? {});
  }
}

/** The caller's headers, and the defaults it did not set (names match in any case). */
function withDefaults(given: Record<string, string> | undefined, json: boolean): Headers {
  const headers = new Headers(given);
  if (!headers.has('Accept')) headers.set('Accept', ACCEPT);
  if (json && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return headers;
}

/** The reply body parsed as a JSON object, or undefined when it is none. */
function jsonObject(body: string): ApiError | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ApiError) : undefined;
}
