import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Observable } from 'rxjs';
import { ApiError } from './domain';

/**
 * The one HTTP layer of the app's server calls: resolves with the reply's JSON object, rejects
 * exactly once with the ApiError (the reply's JSON object, else {}). No time-out, no retry.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  post<T = Record<string, unknown>>(url: string | undefined, body: object, headers?: Record<string, string>): Promise<T> {
    if (url === undefined) return Promise.reject<T>({});
    const options = { responseType: 'text' as const, headers: headers ? new HttpHeaders(headers) : undefined };
    return this.send<T>(this.http.post(url, body, options));
  }

  get<T = Record<string, unknown>>(url: string | undefined, headers?: Record<string, string>): Promise<T> {
    if (url === undefined) return Promise.reject<T>({});
    return this.send<T>(this.http.get(url, { responseType: 'text', headers: headers ? new HttpHeaders(headers) : undefined }));
  }

  // The body is read as text and parsed here, so that a success whose body is not a JSON
  // object fails with {} rather than with the framework's parse-error wrapper.
  private send<T>(reply: Observable<string>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      reply.subscribe({
        next: (text) => {
          settled = true;
          const value = jsonObject(text);
          if (value) resolve(value as T);
          else reject({});
        },
        error: (failure: unknown) => {
          settled = true;
          reject(failure instanceof HttpErrorResponse ? jsonObject(failure.error) ?? {} : {});
        },
        complete: () => {
          if (!settled) reject({});
        },
      });
    });
  }
}

/** The reply body parsed as a JSON object, or undefined when it is none (no body, a network failure). */
function jsonObject(body: unknown): ApiError | undefined {
  if (typeof body !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ApiError) : undefined;
}
