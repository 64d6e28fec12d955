import { Injectable, InjectionToken, inject } from '@angular/core';
import { serverBaseUrl } from '../config/settings';
import { API_PATHS } from '../wire/api-paths';

export enum FacultyEndpoint { login = 'login', signup = 'signup', verifyAccount = 'verifyAccount', resendVer = 'resendVer' }
export enum StudentEndpoint { login = 'login' }
export enum NonFacultyEndpoint { login = 'login' }
export enum AdminEndpoint { login = 'login', sendNotification = 'sendNotification' }
export enum NotificationEndpoint { getByTopic = 'getByTopic' }
export enum MiscEndpoint { feedback = 'feedback', version = 'version', pellam = 'pellam' }
/** Calls about the token of any account type that has one. */
export enum SessionEndpoint { signOut = 'signOut' }

/** The server base URL, ending with "/"; a build setting, replaceable in tests. */
export const SERVER_BASE_URL = new InjectionToken<string>('SERVER_BASE_URL', {
  providedIn: 'root',
  factory: () => serverBaseUrl(),
});

type Paths = Readonly<Record<string, string>>;

// The paths come from the wire's table; every member of an operation's enum must have one there.
const FACULTY: Readonly<Record<FacultyEndpoint, string>> = API_PATHS.faculty;
const STUDENT: Readonly<Record<StudentEndpoint, string>> = API_PATHS.student;
const NON_FACULTY: Readonly<Record<NonFacultyEndpoint, string>> = API_PATHS.nonFaculty;
const ADMIN: Readonly<Record<AdminEndpoint, string>> = API_PATHS.admin;
const NOTIFICATION: Readonly<Record<NotificationEndpoint, string>> = API_PATHS.notification;
const MISC: Readonly<Record<MiscEndpoint, string>> = API_PATHS.misc;
const SESSION: Readonly<Record<SessionEndpoint, string>> = API_PATHS.session;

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
  getSessionURL(member: SessionEndpoint): string | undefined { return this.url(SESSION, member); }

  private url(paths: Paths, member: unknown): string | undefined {
    // Own members only, so "constructor" or "__proto__" never turn into a path.
    if (typeof member !== 'string' || !Object.hasOwn(paths, member)) return undefined;
    return this.base + paths[member];
  }
}
