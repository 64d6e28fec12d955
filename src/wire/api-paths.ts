// Every API path, relative to the server's base URL (which ends with "/"). The app builds its
// URLs from this table and the server its routes, so the two cannot drift apart.
export const API_PATHS = {
  faculty: {
    login: 'api/v2/faculty/accounts/login',
    signup: 'api/v2/faculty/accounts/signup',
    verifyAccount: 'api/v2/faculty/accounts/verify',
    resendVer: 'api/v2/faculty/accounts/resend_verification_code',
  },
  student: { login: 'api/v2/students/accounts/login' },
  nonFaculty: { login: 'api/v2/nonfaculty/accounts/login' },
  admin: { login: 'api/v2/admin/accounts/login', sendNotification: 'api/v2/admin/notify' },
  // Groups, rosters and senders beside the admin calls (see audiences.ts); a group of its own, so
  // the admin group stays the two calls the app has always made. An older server answers 404.
  audiences: {
    groups: 'api/v2/admin/groups',
    rosterImport: 'api/v2/admin/groups/import',
    senders: 'api/v2/admin/senders',
    reach: 'api/v2/admin/reach',
    signOutEverywhere: 'api/v2/admin/accounts/sign-out-everywhere',
    // A reader's own: her groups, and where her device is reached.
    mine: 'api/v2/accounts/groups',
    devices: 'api/v2/accounts/devices',
  },
  // What devices report of the notices they hold, and the senders' figures (see receipts.ts).
  receipts: {
    report: 'api/v2/accounts/receipts',
    sent: 'api/v2/admin/sent',
    detail: 'api/v2/admin/sent/detail',
    person: 'api/v2/admin/receipts/person',
    erasePerson: 'api/v2/admin/receipts/person/erase',
  },
  // Scheduled sends, drafts and templates (see scheduling.ts); an older server answers 404.
  scheduling: {
    scheduled: 'api/v2/admin/scheduled',
    edit: 'api/v2/admin/scheduled/edit',
    sendNow: 'api/v2/admin/scheduled/send-now',
    cancel: 'api/v2/admin/scheduled/cancel',
    drafts: 'api/v2/admin/drafts',
    deleteDraft: 'api/v2/admin/drafts/delete',
    templates: 'api/v2/admin/templates',
    deleteTemplate: 'api/v2/admin/templates/delete',
  },
  notification: { getByTopic: 'api/v2/notifications/' },
  // A sender's correction or withdrawal of a notice sent; an older server answers 404.
  corrections: {
    edit: 'api/v2/admin/notify/edit',
    withdraw: 'api/v2/admin/notify/withdraw',
  },
  // Ends the token of any account type that has one.
  session: { signOut: 'api/v2/accounts/logout' },
  // Sign-in through the institution's identity provider: whether the server offers it (404: it
  // does not), the start and the provider's return (browser navigations, not calls), the app's
  // exchange of its one-time code for the session, and the page a phone's browser falls back on.
  campus: {
    offer: 'api/v2/accounts/campus',
    start: 'api/v2/accounts/campus/start',
    callback: 'api/v2/accounts/campus/callback',
    session: 'api/v2/accounts/campus/session',
    returnPage: 'campus/return',
  },
  // The credits page is a web page directly under the base URL, not an API path.
  misc: { feedback: 'api/v2/feedback', version: 'api/v2/client/version', pellam: 'pellam' },
} as const;

type Groups = typeof API_PATHS;
export type ApiPath = { [G in keyof Groups]: Groups[G][keyof Groups[G]] }[keyof Groups];

/** The path as a server route: from the root of the host. */
export function route<P extends ApiPath>(path: P): `/${P}` {
  return `/${path}`;
}
