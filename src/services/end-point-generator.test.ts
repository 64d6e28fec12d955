/*
 * Checks how EndPointGenerator joins a base URL to the path of an enum member, refuses names
 * outside an operation's own group, and finds its default base. The first two tests run on a fixed
 * base given through the SERVER_BASE_URL token; the last one drops that override to reach the
 * token's own factory.
 */
import { TestBed } from '@angular/core/testing';
import {
  AdminEndpoint,
  AudienceEndpoint,
  CampusEndpoint,
  EndPointGenerator,
  FacultyEndpoint,
  MiscEndpoint,
  NonFacultyEndpoint,
  NotificationEndpoint,
  SERVER_BASE_URL,
  SessionEndpoint,
  StudentEndpoint,
} from './end-point-generator';

/**
 * Ends with a slash because the generator only concatenates, and the paths start without one.
 */
const BASE = 'https://api.example.edu/';

describe('EndPointGenerator', () => {
  let urls: EndPointGenerator;

  beforeEach(() => {
    // Must come before the inject below: the generator reads its base once, when it is
    // constructed.
    TestBed.configureTestingModule({ providers: [{ provide: SERVER_BASE_URL, useValue: BASE }] });
    urls = TestBed.inject(EndPointGenerator);
  });

  it('builds the URL of every member', () => {
    // The paths are written out here instead of read from API_PATHS, so a changed entry in that
    // table fails the test. An undefined URL fails the comparison too.
    const table: [string | undefined, string][] = [
      [urls.getFacultyURL(FacultyEndpoint.login), 'api/v2/faculty/accounts/login'],
      [urls.getFacultyURL(FacultyEndpoint.signup), 'api/v2/faculty/accounts/signup'],
      [urls.getFacultyURL(FacultyEndpoint.verifyAccount), 'api/v2/faculty/accounts/verify'],
      [urls.getFacultyURL(FacultyEndpoint.resendVer), 'api/v2/faculty/accounts/resend_verification_code'],
      [urls.getStudentURL(StudentEndpoint.login), 'api/v2/students/accounts/login'],
      [urls.getNonFacultyURL(NonFacultyEndpoint.login), 'api/v2/nonfaculty/accounts/login'],
      [urls.getAdminURL(AdminEndpoint.login), 'api/v2/admin/accounts/login'],
      [urls.getAdminURL(AdminEndpoint.sendNotification), 'api/v2/admin/notify'],
      [urls.getNotificationURL(NotificationEndpoint.getByTopic), 'api/v2/notifications/'],
      [urls.getMiscURL(MiscEndpoint.feedback), 'api/v2/feedback'],
      [urls.getMiscURL(MiscEndpoint.version), 'api/v2/client/version'],
      [urls.getMiscURL(MiscEndpoint.pellam), 'pellam'],
      [urls.getSessionURL(SessionEndpoint.signOut), 'api/v2/accounts/logout'],
      [urls.getAudienceURL(AudienceEndpoint.groups), 'api/v2/admin/groups'],
      [urls.getAudienceURL(AudienceEndpoint.rosterImport), 'api/v2/admin/groups/import'],
      [urls.getAudienceURL(AudienceEndpoint.senders), 'api/v2/admin/senders'],
      [urls.getAudienceURL(AudienceEndpoint.reach), 'api/v2/admin/reach'],
      [urls.getAudienceURL(AudienceEndpoint.signOutEverywhere), 'api/v2/admin/accounts/sign-out-everywhere'],
      [urls.getCampusURL(CampusEndpoint.offer), 'api/v2/accounts/campus'],
      [urls.getCampusURL(CampusEndpoint.start), 'api/v2/accounts/campus/start'],
      [urls.getCampusURL(CampusEndpoint.session), 'api/v2/accounts/campus/session'],
    ];
    for (const [url, path] of table) expect(url).toBe(BASE + path);
  });

  it('yields no URL for a member the operation does not know', () => {
    // A value typed `never` fits every enum parameter, so names the compiler would reject can
    // reach the runtime check.
    const unknown = (member: string) => member as never;
    // A real member, but of the faculty group: each operation looks only into its own paths.
    expect(urls.getAdminURL(unknown('signup'))).toBeUndefined();
    expect(urls.getAdminURL(MiscEndpoint.feedback as never)).toBeUndefined();
    expect(urls.getStudentURL(FacultyEndpoint.verifyAccount as never)).toBeUndefined();
    // Every plain object inherits this name, so a bare lookup would find a function and append its
    // text to the base; the own-member check yields undefined instead.
    expect(urls.getNotificationURL(unknown('constructor'))).toBeUndefined();
    expect(urls.getMiscURL(unknown('__proto__'))).toBeUndefined();
    expect(urls.getSessionURL(AdminEndpoint.login as never)).toBeUndefined();
    expect(urls.getAudienceURL(AdminEndpoint.sendNotification as never)).toBeUndefined();
    expect(urls.getCampusURL(SessionEndpoint.signOut as never)).toBeUndefined();
    // Stopped by the `typeof` check, before any lookup in the table.
    expect(urls.getFacultyURL(undefined as never)).toBeUndefined();
  });

  it('takes the base URL from the build settings by default', async () => {
    // Discards the provider and the generator built on it. Both token and generator are provided
    // in root, so the inject below works without configuring the module again.
    TestBed.resetTestingModule();
    // The token's factory calls this same function, so the expectation holds for whatever base the
    // build sets.
    const { serverBaseUrl } = await import('../config/settings');
    expect(TestBed.inject(EndPointGenerator).getMiscURL(MiscEndpoint.version)).toBe(serverBaseUrl() + 'api/v2/client/version');
  });
});
