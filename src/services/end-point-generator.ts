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
/** A sender's correction and withdrawal of a notice sent; an older server answers them 404. */
export enum CorrectionEndpoint { edit = 'edit', withdraw = 'withdraw' }
/** A signed-in reader's own calls: her groups, and where her device is reached. */
export enum ReaderEndpoint { mine = 'mine', devices = 'devices' }
/** Scheduled sends, drafts and templates; an older server answers them 404. */
export enum SchedulingEndpoint {
  scheduled = 'scheduled',
  edit = 'edit',
  sendNow = 'sendNow',
  cancel = 'cancel',
  drafts = 'drafts',
  deleteDraft = 'deleteDraft',
  templates = 'templates',
  deleteTemplate = 'deleteTemplate',
}
/** Groups, rosters and senders; an older server answers them 404. */
export enum AudienceEndpoint {
  groups = 'groups',
  rosterImport = 'rosterImport',
  senders = 'senders',
  reach = 'reach',
  signOutEverywhere = 'signOutEverywhere',
}
/** A device's reports of the notices it holds, and the senders' figures; an older server answers them 404. */
export enum ReceiptEndpoint { report = 'report', sent = 'sent', detail = 'detail' }
/** Sign-in through the institution's identity provider: its offer, its start (a navigation) and the session. */
export enum CampusEndpoint { offer = 'offer', start = 'start', session = 'session' }

/** The server base URL, ending with "/"; a build setting, replaceable in tests. */
export const SERVER_BASE_URL = new InjectionToken<string>('SERVER_BASE_URL', {
  providedIn: 'root',
  factory: () => serverBaseUrl(),
});

type Paths = Readonly<Record<string, string>>;

/**
 * Builds every server URL from the wire's table of paths; a member an operation does not know
 * yields undefined. Each operation's enum must name only members of its group in the table.
 */
@Injectable({ providedIn: 'root' })
export class EndPointGenerator {
  private readonly base = inject(SERVER_BASE_URL);

  getFacultyURL(member: FacultyEndpoint): string | undefined { return this.url(API_PATHS.faculty, member); }
  getStudentURL(member: StudentEndpoint): string | undefined { return this.url(API_PATHS.student, member); }
  getNonFacultyURL(member: NonFacultyEndpoint): string | undefined { return this.url(API_PATHS.nonFaculty, member); }
  getAdminURL(member: AdminEndpoint): string | undefined { return this.url(API_PATHS.admin, member); }
  getNotificationURL(member: NotificationEndpoint): string | undefined { return this.url(API_PATHS.notification, member); }
  getMiscURL(member: MiscEndpoint): string | undefined { return this.url(API_PATHS.misc, member); }
  getSessionURL(member: SessionEndpoint): string | undefined { return this.url(API_PATHS.session, member); }
  getReaderURL(member: ReaderEndpoint): string | undefined { return this.url(API_PATHS.audiences, member); }
  getAudienceURL(member: AudienceEndpoint): string | undefined { return this.url(API_PATHS.audiences, member); }
  getReceiptURL(member: ReceiptEndpoint): string | undefined { return this.url(API_PATHS.receipts, member); }
  getCorrectionURL(member: CorrectionEndpoint): string | undefined { return this.url(API_PATHS.corrections, member); }
  getSchedulingURL(member: SchedulingEndpoint): string | undefined { return this.url(API_PATHS.scheduling, member); }
  getCampusURL(member: CampusEndpoint): string | undefined { return this.url(API_PATHS.campus, member); }

  private url<P extends Paths>(paths: P, member: keyof P & string): string | undefined {
    // Own members only, so "constructor" or "__proto__" never turn into a path.
    if (typeof member !== 'string' || !Object.hasOwn(paths, member)) return undefined;
    return this.base + paths[member];
  }
}
