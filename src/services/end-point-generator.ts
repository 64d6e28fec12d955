import { Injectable, InjectionToken, inject } from '@angular/core';
import { serverBaseUrl } from '../config/settings';

export enum FacultyEndpoint { login = 'login', signup = 'signup', verifyAccount = 'verifyAccount', resendVer = 'resendVer' }
export enum StudentEndpoint { login = 'login' }
export enum NonFacultyEndpoint { login = 'login' }
export enum AdminEndpoint { login = 'login', sendNotification = 'sendNotification' }
export enum NotificationEndpoint { getByTopic = 'getByTopic' }
export enum MiscEndpoint { feedback = 'feedback', version = 'version', pellam = 'pellam' }

/** The server base URL, ending with "/"; a build setting, replaceable in tests. */
export const SERVER_BASE_URL = new InjectionToken<string>('SERVER_BASE_URL', {
  providedIn: 'root',
  factory: () => serverBaseUrl(),
});

type Paths = Readonly<Record<string, string>>;

const FACULTY: Paths = {
  login: 'api/v2/faculty/accounts/login',
  signup: 'api/v2/faculty/accounts/signup',
  verifyAccount: 'api/v2/faculty/accounts/verify',
  resendVer: 'api/v2/faculty/accounts/resend_verification_code',
};
const STUDENT: Paths = { login: 'api/v2/students/accounts/login' };
const NON_FACULTY: Paths = { login: 'api/v2/nonfaculty/accounts/login' };
const ADMIN: Paths = { login: 'api/v2/admin/accounts/login', sendNotification: 'api/v2/admin/notify' };
const NOTIFICATION: Paths = { getByTopic: 'api/v2/notifications/' };
// The credits page is a web page directly under the base URL, not an API path.
const MISC: Paths = { feedback: 'api/v2/feedback', version: 'api/v2/client/version', pellam: 'pellam' };

/** Builds every server URL; a member an operation does not know yields undefined. */
@Injectable({ providedIn: 'root' })
export class EndPointGenerator {
  private readonly base = inject(SERVER_BASE_URL);

  getFacultyURL(member: FacultyEndpoint): string | undefined { return this.url(FACULTY, member); }
  getStudentURL(member: StudentEndpoint): string | undefined { return this.url(STUDENT, member); }
  getNonFacultyURL(member: NonFacultyEndpoint): string | undefined { return this.url(NON_FACULTY, member); }
  getAdminURL(member: AdminEndpoint): string | undefined { return this.url(ADMIN, member); }
  getNotificationURL(member: NotificationEndpoint): string | undefined { return this.url(NOTIFICATION, member); }
  getMiscURL(member: MiscEndpoint): string | undefined { return this.url(MISC, member); }

  private url(paths: Paths, member: unknown): string | undefined {
    // Own members only, so "constructor" or "__proto__" never turn into a path.
    if (typeof member !== 'string' || !Object.hasOwn(paths, member)) return undefined;
    return this.base + paths[member];
  }
}
