import { Provider, inject } from '@angular/core';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { ApiClient, CallOptions } from '../api-client';
import { ReaderAudiences } from '../reader-audiences';
import { EndPointGenerator } from '../end-point-generator';
import { NotificationService } from '../notification.service';
import { SessionToken } from '../session-token';
import { UserService } from '../user.service';

/** One request as the account services handed it to the HTTP layer. */
export interface SentRequest {
  url: string | undefined;
  body: object;
  headers?: Record<string, string>;
}

/**
 * Doubles for the account services' tests: a server whose replies a test scripts, URLs that name
 * their group and member, and a channel side that records what it was asked, all in one log.
 */
export class AccountBackend {
  readonly log: string[] = [];
  readonly requests: SentRequest[] = [];
  /** The next reply: resolve to succeed, reject with the error value to fail. */
  reply: (request: SentRequest) => Promise<Record<string, unknown>> = async () => ({
    msg: 'ok',
    data: {},
  });
  subscribeRefuses = false;
  /** The session each sign-in handed on for what is addressed to its account, as it stood then. */
  readonly addressedSessions: unknown[] = [];

  /** With `realChannels` the app's own NotificationService runs over the in-memory push service. */
  providers({ realChannels = false } = {}): Provider[] {
    const url = (group: string) => (member: string) => `${group}/${member}`;
    return [
      ...provideTestPlatform(),
      {
        provide: ApiClient,
        useFactory: () => {
          const tokens = inject(SessionToken);
          const record = (address: string | undefined, body: object, headers?: Record<string, string>) => {
            const request = { url: address, body, ...(headers ? { headers } : {}) };
            this.requests.push(request);
            this.log.push(`post ${address}`);
            return this.reply(request);
          };
          return {
            // The headers as the client sends them: the caller's, and the session's token when asked for.
            post: async (address: string | undefined, body: object, options?: CallOptions) => {
              if (options?.withSession === undefined) return record(address, body, options?.headers);
              const auth = await tokens.header(options.withSession);
              return record(address, body, { ...options.headers, ...auth });
            },
          };
        },
      },
      {
        provide: EndPointGenerator,
        useValue: {
          getFacultyURL: url('faculty'),
          getStudentURL: url('students'),
          getNonFacultyURL: url('nonfaculty'),
          getAdminURL: url('admin'),
          getAudienceURL: url('audiences'),
          getMiscURL: url('misc'),
        },
      },
      ...(realChannels ? [] : [this.channelsDouble()]),
      {
        provide: ReaderAudiences,
        useFactory: () => {
          const users = inject(UserService);
          // As the real one, an unreadable store leaves the login as it is.
          return {
            signedIn: () =>
              users.get().then(
                (session) => void this.addressedSessions.push(session),
                () => undefined,
              ),
          };
        },
      },
    ];
  }

  private channelsDouble(): Provider {
    return {
      provide: NotificationService,
      useValue: {
        subscribeToTopic: async (name: string) => {
          this.log.push(`subscribe ${name}`);
          if (this.subscribeRefuses) throw new Error('refused');
        },
        subscribeToTopics: (names: string[]) =>
          void this.log.push(`subscribe all ${names.join(',')}`),
        keepReadableBy: async (type: string | null) => void this.log.push(`keep readable by ${type}`),
      },
    };
  }
}
