import { Provider } from '@angular/core';
import { FETCH, FetchFunction } from '../api-client';

/** One call of the double, open until the test answers it. */
export interface FakeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  /** The body as sent, `null` when there was none. */
  readonly body: string | null;
  /** Answers with the status and the body (an object is sent as its JSON, `null` as no body). */
  respond(body: string | object | null, status?: number): void;
  /** Answers as a network failure: no reply came. */
  fail(): void;
}

type Match = string | ((request: FakeRequest) => boolean);

// Statuses whose reply may carry no body (the Response constructor refuses one).
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The `fetch` double of the app's HTTP layer: records the calls and answers them when told. */
export class FakeFetch {
  private readonly open: FakeRequest[] = [];

  readonly fetch: FetchFunction = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const settle = (answer: () => void) => {
        const at = this.open.indexOf(request);
        if (at < 0) throw new Error(`${request.method} ${url} was answered already`);
        this.open.splice(at, 1);
        answer();
      };
      const body = init.body ?? null;
      if (body !== null && typeof body !== 'string') throw new Error('the double records text bodies only');
      const request: FakeRequest = {
        url,
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body,
        respond: (text, status = 200) =>
          settle(() => {
            const sent = text === null || typeof text === 'string' ? text : JSON.stringify(text);
            resolve(new Response(NULL_BODY.has(status) ? null : sent, { status }));
          }),
        fail: () => settle(() => reject(new TypeError('Failed to fetch'))),
      };
      this.open.push(request);
    });

  provider(): Provider {
    return { provide: FETCH, useValue: this.fetch };
  }

  /** The unanswered requests to the URL (or that the test picks), oldest first. */
  match(match: Match): FakeRequest[] {
    return this.open.filter((request) => (typeof match === 'string' ? request.url === match : match(request)));
  }

  /** The one unanswered request to the URL; throws when there is none or more than one. */
  expectOne(match: Match): FakeRequest {
    const found = this.match(match);
    if (found.length !== 1) throw new Error(`expected one open request to ${named(match)}, found ${found.length}${this.listed()}`);
    return found[0];
  }

  expectNone(match: Match): void {
    const found = this.match(match);
    if (found.length) throw new Error(`expected no open request to ${named(match)}, found ${found.length}${this.listed()}`);
  }

  /** Throws when a request was left unanswered. */
  verify(): void {
    if (this.open.length) throw new Error(`unanswered requests${this.listed()}`);
  }

  private listed(): string {
    return this.open.map((request) => `\n  ${request.method} ${request.url}`).join('');
  }
}

function named(match: Match): string {
  return typeof match === 'string' ? match : 'the match';
}
