import { Injectable } from '@angular/core';

/**
 * The one HTTP layer of the app's server calls: resolves with the reply's JSON object, rejects
 * exactly once with the ApiError (the reply's JSON object, else {}). No time-out, no retry.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  post<T = Record<string, unknown>>(url: string | undefined, body: object, headers?: Record<string, string>): Promise<T> {
    void url; void body; void headers;
    throw new Error('not built yet');
  }
  get<T = Record<string, unknown>>(url: string | undefined): Promise<T> {
    void url;
    throw new Error('not built yet');
  }
}
