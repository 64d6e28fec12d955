// Server settings: every one comes from an environment variable with a default, and `--help`
// prints this table. Demo passwords live here as settings, never as literals in the code.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isUserType, type UserType } from '../src/wire/account-types';
import { proxyList } from './http/client-address';

export interface ServerSettings {
  port: number;
  host: string;
  logLevel: LogLevel;
  dataDir: string;
  databaseUrl: string;
  redisUrl: string;
  uploadsDir: string;
  webDir: string;
  demo: boolean;
  demoInbox: boolean;
  accountsSeed: string;
  demoStudentPassword: string;
  demoStaffPassword: string;
  demoAdminPassword: string;
  demoAdminPin: string;
  iosVersion: string;
  iosUpdateMsg: string;
  androidVersion: string;
  androidUpdateMsg: string;
  mediaCloudName: string;
  mediaUploadPreset: string;
  publicUrl: string;
  allowedOrigins: string[];
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  loginAddressMaxFailures: number;
  passwordChecks: number;
  trustedProxies: string[];
  codeMinutes: number;
  facultyEmailDomains: string[];
  facultyEmailFile: string;
  adminTokenHours: number;
  facultyTokenHours: number;
  readerTokenHours: number;
  deviceProofDays: number;
  // Headers, relay and uploads
  apiOrigin: string;
  mediaOrigins: string[];
  relayMaxPerAddress: number;
  relayMaxBufferBytes: number;
  relayMaxFramesPerSecond: number;
  relayNewDevicesPerHour: number;
  deviceMaxAgeDays: number;
  uploadTotalLimitBytes: number;
  uploadOrphanHours: number;
  feedbackPerHour: number;
  // Connections
  httpMaxPerAddress: number;
  httpMaxConnections: number;
  httpHeadersSeconds: number;
  httpIdleSeconds: number;
  httpMinRateBytes: number;
  httpMinRateSeconds: number;
  shutdownSeconds: number;
  // Audiences and senders
  rosterLimitBytes: number;
  audienceCallsPerMinute: number;
  rosterImportsPerHour: number;
  pinChoicesPerHour: number;
  correctionsPerMinute: number;
  readerCallsPerMinute: number;
  // The audit and approvals
  auditKeepYears: number;
  auditCallsPerMinute: number;
  approvalAbove: number | null;
  demoSecondAdminPassword: string;
  demoSecondAdminPin: string;
  // Delivery and reading reports
  reportCallsPerMinute: number;
  receiptsKeepDays: number;
  // Scheduled sends, drafts and templates
  timeZone: string;
  schedulePollMs: number;
  consoleCallsPerMinute: number;
  // The list call under load
  listPageMax: number;
  listCacheMaxRows: number;
  listCacheEntries: number;
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  retryAfterSeconds: number;
  // Metrics
  /** The metrics' own port; null: no metrics served. */
  metricsPort: number | null;
  metricsHost: string;
  // Push service
  pushCredentials: string;
  pushGiveUpHours: number;
  pushTtlNormalSeconds: number;
  pushTtlUrgentSeconds: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  // Campus sign-in
  institutionName: string;
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecret: string;
  oidcScopes: string;
  oidcLoginClaim: string;
  oidcTypeClaim: string;
  oidcTypes: CampusTypes;
  oidcGroupsClaim: string;
  oidcAdminGroups: string[];
  adminPasswordLogin: boolean;
  androidPackageId: string;
  androidCertFingerprints: string[];
  iosTeamId: string;
  iosBundleId: string;
}

/** Values of the identity provider's type claim and the account type each gives, first match first. */
export type CampusTypes = readonly (readonly [claimValue: string, type: UserType])[];

/** The levels of the server's log, most severe first; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

interface SettingDef {
  env: string;
  key: keyof ServerSettings;
  kind:
    | 'text'
    | 'int'
    | 'flag'
    | 'list'
    | 'domains'
    | 'proxies'
    | 'path'
    | 'url'
    | 'database'
    | 'redis'
    | 'level'
    | 'types'
    | 'fingerprints'
    | 'optional-int'
    | 'zone'
    | 'port';
  fallback: string;
  /** The smallest whole number an 'int' may be. */
  min?: number;
  /**
   * A secret: it may instead be read from the file that `<env>_FILE` names, as container
   * platforms and systemd credentials hand secrets over, so it never sits in the environment.
   */
  secret?: true;
  about: string;
}

const packageVersion = (() => {
  try {
    return String(
      JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version,
    );
  } catch {
    return '0.0.0';
  }
})();

const UPDATE_MSG = 'A new version of Tolvane is available.';

export const SETTING_DEFS: readonly SettingDef[] = [
  {
    env: 'PORT',
    key: 'port',
    kind: 'int',
    fallback: '8100',
    about: 'port of the app, the API, the relay and the uploads',
  },
  {
    env: 'TOLVANE_HOST',
    key: 'host',
    kind: 'text',
    fallback: '127.0.0.1',
    about: 'address to listen on',
  },
  {
    env: 'TOLVANE_LOG_LEVEL',
    key: 'logLevel',
    kind: 'level',
    fallback: 'info',
    about: `least severe log lines written, one JSON object a line: ${LOG_LEVELS.join(', ')} (info: a line per request)`,
  },
  {
    env: 'TOLVANE_DATA_DIR',
    key: 'dataDir',
    kind: 'path',
    fallback: './data',
    about: 'folder of the SQLite file, the uploads and the mail outbox',
  },
  {
    env: 'TOLVANE_DATABASE_URL',
    secret: true,
    key: 'databaseUrl',
    kind: 'database',
    fallback: '',
    about:
      'postgres://user:password@host:port/database of a PostgreSQL store shared by several server processes (none: the SQLite file)',
  },
  {
    env: 'TOLVANE_REDIS_URL',
    secret: true,
    key: 'redisUrl',
    kind: 'redis',
    fallback: '',
    about:
      'redis://host:port of a Redis that carries sends between server processes and holds the sign-in and feedback counters (none: PostgreSQL does, or this process alone)',
  },
  {
    env: 'TOLVANE_UPLOADS_DIR',
    key: 'uploadsDir',
    kind: 'text',
    fallback: '',
    about:
      'folder of the uploads, shared by every server process (none: uploads/ in the data folder)',
  },
  {
    env: 'TOLVANE_WEB_DIR',
    key: 'webDir',
    kind: 'path',
    fallback: 'www',
    about: 'the built web app that is served',
  },
  {
    env: 'TOLVANE_DEMO',
    key: 'demo',
    kind: 'flag',
    fallback: '0',
    about: 'demo mode (1): seeds demo accounts, logs mail and opens /api/demo/outbox',
  },
  {
    env: 'TOLVANE_DEMO_INBOX',
    key: 'demoInbox',
    kind: 'flag',
    fallback: '0',
    about:
      "sample notifications (1) on the readers' channels, written once into a server that has none",
  },
  {
    env: 'TOLVANE_ACCOUNTS_SEED',
    secret: true,
    key: 'accountsSeed',
    kind: 'text',
    fallback: '',
    about:
      'accounts created on start when missing: a JSON list of { type, login (or username / email), password, visibleName, email?, pin? }, or the path of a file that holds one',
  },
  {
    env: 'TOLVANE_DEMO_STUDENT_PASSWORD',
    secret: true,
    key: 'demoStudentPassword',
    kind: 'text',
    fallback: 'student-demo',
    about: 'password of the demo student "student"',
  },
  {
    env: 'TOLVANE_DEMO_STAFF_PASSWORD',
    secret: true,
    key: 'demoStaffPassword',
    kind: 'text',
    fallback: 'staff-demo',
    about: 'password of the demo non-faculty employee "staff"',
  },
  {
    env: 'TOLVANE_DEMO_ADMIN_PASSWORD',
    secret: true,
    key: 'demoAdminPassword',
    kind: 'text',
    fallback: 'admin-demo',
    about: 'password of the demo administrator "admin"',
  },
  {
    env: 'TOLVANE_DEMO_ADMIN_PIN',
    secret: true,
    key: 'demoAdminPin',
    kind: 'text',
    fallback: '2468',
    about: 'PIN of the demo administrator',
  },
  {
    env: 'TOLVANE_DEMO_ADMIN2_PASSWORD',
    secret: true,
    key: 'demoSecondAdminPassword',
    kind: 'text',
    fallback: 'admin2-demo',
    about: 'password of the second demo administrator "admin2", who approves what the first sends',
  },
  {
    env: 'TOLVANE_DEMO_ADMIN2_PIN',
    secret: true,
    key: 'demoSecondAdminPin',
    kind: 'text',
    fallback: '1357',
    about: 'PIN of the second demo administrator',
  },
  {
    env: 'TOLVANE_IOS_VERSION',
    key: 'iosVersion',
    kind: 'text',
    fallback: packageVersion,
    about: 'newest version in the iOS store',
  },
  {
    env: 'TOLVANE_IOS_UPDATE_MSG',
    key: 'iosUpdateMsg',
    kind: 'text',
    fallback: UPDATE_MSG,
    about: 'update text for iOS',
  },
  {
    env: 'TOLVANE_ANDROID_VERSION',
    key: 'androidVersion',
    kind: 'text',
    fallback: packageVersion,
    about: 'newest version in the Android store',
  },
  {
    env: 'TOLVANE_ANDROID_UPDATE_MSG',
    key: 'androidUpdateMsg',
    kind: 'text',
    fallback: UPDATE_MSG,
    about: 'update text for Android',
  },
  {
    env: 'TOLVANE_MEDIA_CLOUD_NAME',
    key: 'mediaCloudName',
    kind: 'text',
    fallback: 'tolvane',
    about: 'account name in the upload path /v1_1/<name>/upload',
  },
  {
    env: 'TOLVANE_MEDIA_UPLOAD_PRESET',
    key: 'mediaUploadPreset',
    kind: 'text',
    fallback: 'tolvane-unsigned',
    about: 'upload preset an upload must name',
  },
  {
    env: 'TOLVANE_PUBLIC_URL',
    key: 'publicUrl',
    kind: 'url',
    fallback: '',
    about:
      "public base URL of the server: its web origin is allowed (empty: the address it listens on) and uploaded files are served under it (empty: the upload request's origin)",
  },
  {
    env: 'TOLVANE_ALLOWED_ORIGINS',
    key: 'allowedOrigins',
    kind: 'list',
    fallback: '',
    about:
      'further allowed origins, comma-separated (always allowed: capacitor://localhost, http://localhost, https://localhost and the origin of TOLVANE_PUBLIC_URL)',
  },
  {
    env: 'TOLVANE_BODY_LIMIT',
    key: 'bodyLimitBytes',
    kind: 'int',
    fallback: String(256 * 1024),
    about: 'largest JSON body, in bytes',
  },
  {
    env: 'TOLVANE_UPLOAD_LIMIT',
    key: 'uploadLimitBytes',
    kind: 'int',
    fallback: String(20 * 1024 * 1024),
    about: 'largest uploaded file, in bytes',
  },
  {
    env: 'TOLVANE_LOGIN_MAX_FAILURES',
    key: 'loginMaxFailures',
    kind: 'int',
    fallback: '10',
    about:
      'failed logins to one account, from any address, before each further try waits (1 minute, then doubling)',
  },
  {
    env: 'TOLVANE_LOGIN_WINDOW_MINUTES',
    key: 'loginWindowMinutes',
    kind: 'int',
    fallback: '15',
    about: 'longest of those waits, in minutes; a right password clears the count',
  },
  {
    env: 'TOLVANE_LOGIN_ADDRESS_MAX_FAILURES',
    key: 'loginAddressMaxFailures',
    kind: 'int',
    fallback: '300',
    about:
      'failed logins and codes from one address, across all accounts, in 5 minutes before that address waits out the 5 minutes',
  },
  {
    env: 'TOLVANE_PASSWORD_CHECKS',
    key: 'passwordChecks',
    kind: 'int',
    fallback: '2',
    about:
      'password and code checks run at once; the rest wait their turn, so other requests stay fast',
  },
  {
    env: 'TOLVANE_TRUSTED_PROXIES',
    key: 'trustedProxies',
    kind: 'proxies',
    fallback: '',
    about:
      "addresses, CIDR ranges or the names loopback, linklocal, uniquelocal of reverse proxies whose X-Forwarded-For is believed and whose connections are not capped per address, comma-separated (none: the connection's own address counts)",
  },
  {
    env: 'TOLVANE_CODE_MINUTES',
    key: 'codeMinutes',
    kind: 'int',
    fallback: '15',
    about: 'lifetime of a faculty verification code, in minutes',
  },
  {
    env: 'TOLVANE_FACULTY_EMAIL_DOMAINS',
    key: 'facultyEmailDomains',
    kind: 'domains',
    fallback: '',
    about:
      'e-mail domains of the faculty, comma-separated: their addresses may sign up as faculty (with neither this nor TOLVANE_FACULTY_EMAIL_FILE, faculty sign-up is closed outside demo mode)',
  },
  {
    env: 'TOLVANE_FACULTY_EMAIL_FILE',
    key: 'facultyEmailFile',
    kind: 'text',
    fallback: '',
    about:
      'file of further addresses that may sign up as faculty, one a line ("#" starts a comment line); read again when it changes',
  },
  {
    env: 'TOLVANE_ADMIN_TOKEN_HOURS',
    key: 'adminTokenHours',
    kind: 'int',
    fallback: '8',
    about: "lifetime of an administrator's send token, in hours",
  },
  {
    env: 'TOLVANE_FACULTY_TOKEN_HOURS',
    key: 'facultyTokenHours',
    kind: 'int',
    fallback: '720',
    about: "lifetime of a faculty member's token, in hours",
  },
  {
    env: 'TOLVANE_READER_TOKEN_HOURS',
    key: 'readerTokenHours',
    kind: 'int',
    fallback: '2160',
    about: "lifetime of a student's or staff member's token, in hours",
  },
  {
    env: 'TOLVANE_DEVICE_PROOF_DAYS',
    key: 'deviceProofDays',
    kind: 'int',
    fallback: '365',
    about:
      "days a device proof stays good after its last login: a device that signed in to an account before is limited on its own, not by that account's lock-out",
  },
  // Headers, relay and uploads
  {
    env: 'TOLVANE_API_ORIGIN',
    key: 'apiOrigin',
    kind: 'url',
    fallback: '',
    about:
      'origin of the API and relay the served app talks to, for its content policy (empty: this server)',
  },
  {
    env: 'TOLVANE_MEDIA_ORIGINS',
    key: 'mediaOrigins',
    kind: 'list',
    fallback: '',
    about:
      "origins of an outside media host (upload API and file host), comma-separated, for the app's content policy",
  },
  {
    env: 'TOLVANE_RELAY_MAX_PER_ADDRESS',
    key: 'relayMaxPerAddress',
    kind: 'int',
    fallback: '50',
    about: 'relay connections one client address may hold open',
  },
  {
    env: 'TOLVANE_RELAY_MAX_BUFFER',
    key: 'relayMaxBufferBytes',
    kind: 'int',
    fallback: String(1024 * 1024),
    about:
      'bytes the relay may hold unsent for one socket (messages and replies) before it closes it',
  },
  {
    env: 'TOLVANE_RELAY_MAX_FRAMES_PER_SECOND',
    key: 'relayMaxFramesPerSecond',
    kind: 'int',
    fallback: '50',
    about:
      'frames (requests, pings) one relay socket may send in a second; a socket that sends more is closed with code 1008',
  },
  {
    env: 'TOLVANE_RELAY_NEW_DEVICES_PER_HOUR',
    key: 'relayNewDevicesPerHour',
    kind: 'int',
    fallback: '1000',
    about:
      'relay devices without a sign-in that one client address (X-Forwarded-For behind a trusted proxy) may add to the store in an hour; later ones get their pushes while connected but are not stored',
  },
  {
    env: 'TOLVANE_DEVICE_MAX_AGE_DAYS',
    key: 'deviceMaxAgeDays',
    kind: 'int',
    fallback: '90',
    about:
      "days without a connection after which a relay device's topics are removed; a device that never showed a sign-in nor came back after its first connection is removed after a day",
  },
  {
    env: 'TOLVANE_UPLOAD_TOTAL_LIMIT',
    key: 'uploadTotalLimitBytes',
    kind: 'int',
    fallback: String(2 * 1024 * 1024 * 1024),
    about: 'largest total size of the upload folder, in bytes',
  },
  {
    env: 'TOLVANE_UPLOAD_ORPHAN_HOURS',
    key: 'uploadOrphanHours',
    kind: 'int',
    fallback: '24',
    about: 'hours after which an upload that no sent notification refers to is removed',
  },
  {
    env: 'TOLVANE_FEEDBACK_PER_HOUR',
    key: 'feedbackPerHour',
    kind: 'int',
    fallback: '20',
    about: 'feedback posts one client address may make per hour',
  },
  // Connections
  {
    env: 'TOLVANE_HTTP_MAX_PER_ADDRESS',
    key: 'httpMaxPerAddress',
    kind: 'int',
    min: 1,
    fallback: '256',
    about:
      'HTTP connections one client address (an IPv6 /64) may hold open; one more is closed before anything is read. Upgraded relay sockets and the proxies of TOLVANE_TRUSTED_PROXIES are not counted',
  },
  {
    env: 'TOLVANE_HTTP_MAX_CONNECTIONS',
    key: 'httpMaxConnections',
    kind: 'int',
    fallback: '0',
    about:
      'connections of every address (relay sockets too) the process holds; past it a new one takes the place of a connection of the address holding most (0: the open-file limit less what the server uses and a reserve for its files; none where that limit cannot be read)',
  },
  {
    env: 'TOLVANE_HTTP_HEADERS_SECONDS',
    key: 'httpHeadersSeconds',
    kind: 'int',
    min: 1,
    fallback: '5',
    about: "time a connection has to send a request's head, in seconds",
  },
  {
    env: 'TOLVANE_HTTP_IDLE_SECONDS',
    key: 'httpIdleSeconds',
    kind: 'int',
    min: 1,
    fallback: '5',
    about: 'time a kept-alive connection may wait between requests, in seconds',
  },
  {
    env: 'TOLVANE_HTTP_MIN_RATE_BYTES',
    key: 'httpMinRateBytes',
    kind: 'int',
    fallback: '4096',
    about:
      'bytes a connection must move in each TOLVANE_HTTP_MIN_RATE_SECONDS while its request body comes in or its reply waits to be read; a slower one is closed (no limit on the total time)',
  },
  {
    env: 'TOLVANE_HTTP_MIN_RATE_SECONDS',
    key: 'httpMinRateSeconds',
    kind: 'int',
    min: 1,
    fallback: '10',
    about: 'the window of TOLVANE_HTTP_MIN_RATE_BYTES, in seconds',
  },
  {
    env: 'TOLVANE_SHUTDOWN_SECONDS',
    key: 'shutdownSeconds',
    kind: 'int',
    min: 1,
    fallback: '10',
    about:
      'on SIGTERM or SIGINT, how long the requests in flight may take to finish before their connections are closed, in seconds',
  },
  {
    env: 'TOLVANE_ROSTER_LIMIT',
    key: 'rosterLimitBytes',
    kind: 'int',
    min: 1,
    fallback: String(20 * 1024 * 1024),
    about: 'largest roster import (its JSON body), in bytes',
  },
  {
    env: 'TOLVANE_AUDIENCE_CALLS_PER_MINUTE',
    key: 'audienceCallsPerMinute',
    kind: 'int',
    min: 1,
    fallback: '300',
    about:
      'calls to the groups, senders, reach and sign-out-everywhere routes per minute, per client address and per token',
  },
  {
    env: 'TOLVANE_CORRECTIONS_PER_MINUTE',
    key: 'correctionsPerMinute',
    kind: 'int',
    min: 1,
    fallback: '60',
    about:
      'corrections and withdrawals of sent notifications per minute, per client address and per token',
  },
  {
    env: 'TOLVANE_TIME_ZONE',
    key: 'timeZone',
    kind: 'zone',
    fallback: 'UTC',
    about:
      "the institution's time zone (an IANA name such as Europe/Berlin), in which senders pick the moment of a scheduled send",
  },
  {
    env: 'TOLVANE_SCHEDULE_POLL_MS',
    key: 'schedulePollMs',
    kind: 'int',
    min: 10,
    fallback: '200',
    about: 'how often each server process looks for scheduled sends that are due, in milliseconds',
  },
  {
    env: 'TOLVANE_CONSOLE_CALLS_PER_MINUTE',
    key: 'consoleCallsPerMinute',
    kind: 'int',
    min: 1,
    fallback: '300',
    about:
      'calls to the scheduled-send, draft and template routes per minute, per client address and per token',
  },
  {
    env: 'TOLVANE_ROSTER_IMPORTS_PER_HOUR',
    key: 'rosterImportsPerHour',
    kind: 'int',
    min: 1,
    fallback: '60',
    about: 'roster imports per hour, per client address and per token',
  },
  {
    env: 'TOLVANE_PIN_CHOICES_PER_HOUR',
    key: 'pinChoicesPerHour',
    kind: 'int',
    min: 1,
    fallback: '20',
    about: 'choices and changes of a PIN per hour, per client address and per token',
  },
  {
    env: 'TOLVANE_AUDIT_KEEP_YEARS',
    key: 'auditKeepYears',
    kind: 'int',
    min: 1,
    fallback: '2',
    about:
      'years an audit row names the people in it; after them each is replaced by a stable pseudonym and the address is emptied',
  },
  {
    env: 'TOLVANE_AUDIT_CALLS_PER_MINUTE',
    key: 'auditCallsPerMinute',
    kind: 'int',
    min: 1,
    fallback: '120',
    about:
      'calls to the audit, approval and personal-data routes per minute, per client address and per token',
  },
  {
    env: 'TOLVANE_APPROVAL_ABOVE',
    key: 'approvalAbove',
    kind: 'optional-int',
    fallback: '',
    about:
      'a send that reaches more people than this, or every channel, waits for a second administrator to approve it (unset: no approval)',
  },
  {
    env: 'TOLVANE_READER_CALLS_PER_MINUTE',
    key: 'readerCallsPerMinute',
    kind: 'int',
    fallback: '600',
    about:
      "calls to a reader's own groups and device registration per minute, per client address and per token",
  },
  {
    env: 'TOLVANE_REPORT_CALLS_PER_MINUTE',
    key: 'reportCallsPerMinute',
    kind: 'int',
    min: 1,
    fallback: '1200',
    about:
      "devices' delivery and reading reports, and calls to the Sent list, per minute, per client address and per token",
  },
  {
    env: 'TOLVANE_RECEIPTS_KEEP_DAYS',
    key: 'receiptsKeepDays',
    kind: 'int',
    min: 1,
    fallback: '180',
    about:
      'days a delivery, reading or confirmation report is kept (who got, opened or confirmed which notice); older ones are removed',
  },
  {
    env: 'TOLVANE_LIST_PAGE_MAX',
    key: 'listPageMax',
    kind: 'int',
    fallback: '1000',
    about: 'most notifications in one page of the list call (limit= above it is lowered)',
  },
  {
    env: 'TOLVANE_LIST_CACHE_MAX_ROWS',
    key: 'listCacheMaxRows',
    kind: 'int',
    fallback: '50000',
    about: 'longest unpaged list reply kept serialized until the next send; longer ones stream',
  },
  {
    env: 'TOLVANE_LIST_CACHE_ENTRIES',
    key: 'listCacheEntries',
    kind: 'int',
    fallback: '32',
    about: 'sets of channels whose unpaged list reply is kept serialized',
  },
  {
    env: 'TOLVANE_MAX_EVENT_LOOP_DELAY_MS',
    key: 'maxEventLoopDelayMs',
    kind: 'int',
    fallback: '1000',
    about: 'event-loop delay beyond which requests are refused with 503 (0: never)',
  },
  {
    env: 'TOLVANE_MAX_HEAP_USED_BYTES',
    key: 'maxHeapUsedBytes',
    kind: 'int',
    fallback: '1073741824',
    about: 'heap in use beyond which requests are refused with 503 (0: never)',
  },
  {
    env: 'TOLVANE_RETRY_AFTER_SECONDS',
    key: 'retryAfterSeconds',
    kind: 'int',
    fallback: '5',
    about: 'Retry-After of a 503 sent under load, or with the database full or out of reach',
  },
  // Metrics
  {
    env: 'TOLVANE_METRICS_PORT',
    key: 'metricsPort',
    kind: 'port',
    fallback: '',
    about:
      'port of the metrics for a Prometheus scraper (GET /metrics), never the public port (none: no metrics)',
  },
  {
    env: 'TOLVANE_METRICS_HOST',
    key: 'metricsHost',
    kind: 'text',
    fallback: '127.0.0.1',
    about: "address the metrics' port listens on",
  },
  // Push service
  {
    env: 'TOLVANE_PUSH_CREDENTIALS',
    secret: true,
    key: 'pushCredentials',
    kind: 'text',
    fallback: '',
    about:
      "the push service's (Firebase) service-account file, or its JSON itself; empty: GOOGLE_APPLICATION_CREDENTIALS, and without either only the relay publishes",
  },
  {
    env: 'TOLVANE_PUSH_GIVE_UP_HOURS',
    key: 'pushGiveUpHours',
    kind: 'int',
    fallback: '24',
    about:
      'hours a send is retried with the push service before it is dropped (readers still fetch it)',
  },
  {
    env: 'TOLVANE_PUSH_TTL_NORMAL_SECONDS',
    key: 'pushTtlNormalSeconds',
    kind: 'int',
    fallback: '259200',
    min: 0,
    about:
      'seconds the push services keep a normal notice without an end for an offline phone or browser (at most four weeks are kept)',
  },
  {
    env: 'TOLVANE_PUSH_TTL_URGENT_SECONDS',
    key: 'pushTtlUrgentSeconds',
    kind: 'int',
    fallback: '86400',
    min: 0,
    about:
      'seconds the push services keep an urgent notice without an end for an offline phone or browser (at most four weeks are kept)',
  },
  {
    env: 'TOLVANE_VAPID_PUBLIC_KEY',
    key: 'vapidPublicKey',
    kind: 'text',
    fallback: '',
    about:
      "web push's VAPID public key (base64url); empty: the pair made at first start in the data folder (vapid-keys.json)",
  },
  {
    env: 'TOLVANE_VAPID_PRIVATE_KEY',
    key: 'vapidPrivateKey',
    kind: 'text',
    fallback: '',
    about: "web push's VAPID private key (base64url), given together with the public key",
    secret: true,
  },
  {
    env: 'TOLVANE_VAPID_SUBJECT',
    key: 'vapidSubject',
    kind: 'text',
    fallback: 'mailto:push@tolvane.invalid',
    about:
      'who the browsers\' push services may contact about this server: a mailto: or https: address',
  },
  // Campus sign-in
  {
    env: 'TOLVANE_INSTITUTION_NAME',
    key: 'institutionName',
    kind: 'text',
    fallback: 'Bramor University',
    about: "the institution's name, shown on the first screen as 'Sign in with <name>'",
  },
  {
    env: 'TOLVANE_OIDC_ISSUER',
    key: 'oidcIssuer',
    kind: 'url',
    fallback: '',
    about:
      "the identity provider's issuer URL (OpenID Connect; https, http only on loopback): the first screen then offers campus sign-in",
  },
  {
    env: 'TOLVANE_OIDC_CLIENT_ID',
    key: 'oidcClientId',
    kind: 'text',
    fallback: '',
    about:
      'client id registered at the identity provider, with the redirect URI <TOLVANE_PUBLIC_URL>api/v2/accounts/campus/callback',
  },
  {
    env: 'TOLVANE_OIDC_CLIENT_SECRET',
    secret: true,
    key: 'oidcClientSecret',
    kind: 'text',
    fallback: '',
    about: "that client's secret (sent with HTTP Basic authentication)",
  },
  {
    env: 'TOLVANE_OIDC_SCOPES',
    key: 'oidcScopes',
    kind: 'text',
    fallback: 'openid profile email',
    about: 'scopes asked for, blank-separated: those that release the claims below',
  },
  {
    env: 'TOLVANE_OIDC_LOGIN_CLAIM',
    key: 'oidcLoginClaim',
    kind: 'text',
    fallback: 'preferred_username',
    about:
      "claim holding the user name of a student, non-faculty or admin account (faculty accounts are their e-mail address, claim 'email')",
  },
  {
    env: 'TOLVANE_OIDC_TYPE_CLAIM',
    key: 'oidcTypeClaim',
    kind: 'text',
    fallback: 'eduPersonAffiliation',
    about: 'claim whose value (or list of values) gives the account type',
  },
  {
    env: 'TOLVANE_OIDC_TYPES',
    key: 'oidcTypes',
    kind: 'types',
    fallback: 'faculty=faculty,student=student,staff=non-faculty,employee=non-faculty',
    about:
      'claim value=account type (student, faculty, non-faculty, admin), comma-separated; the first that the claim holds wins, and a claim with none of them is refused',
  },
  {
    env: 'TOLVANE_OIDC_GROUPS_CLAIM',
    key: 'oidcGroupsClaim',
    kind: 'text',
    fallback: 'groups',
    about: "claim listing the member's group ids, taken at every campus sign-in",
  },
  {
    env: 'TOLVANE_OIDC_ADMIN_GROUPS',
    key: 'oidcAdminGroups',
    kind: 'list',
    fallback: '',
    about:
      'group ids, comma-separated, whose members sign in as administrators, into the seeded administrator account of the same user name',
  },
  {
    env: 'TOLVANE_ADMIN_PASSWORD_LOGIN',
    key: 'adminPasswordLogin',
    kind: 'flag',
    fallback: '1',
    about:
      'whether administrators may sign in with a password (0: only through the identity provider, which then needs TOLVANE_OIDC_ISSUER)',
  },
  {
    env: 'TOLVANE_ANDROID_PACKAGE_ID',
    key: 'androidPackageId',
    kind: 'text',
    fallback: 'edu.bramor.tolvane',
    about: "the Android app's package id, in /.well-known/assetlinks.json",
  },
  {
    env: 'TOLVANE_ANDROID_CERT_FINGERPRINTS',
    key: 'androidCertFingerprints',
    kind: 'fingerprints',
    fallback: '',
    about:
      "SHA-256 fingerprints (AB:CD:...) of the app's signing certificates, comma-separated: with them the server answers /.well-known/assetlinks.json, so campus sign-in returns to the app by an App Link",
  },
  {
    env: 'TOLVANE_IOS_TEAM_ID',
    key: 'iosTeamId',
    kind: 'text',
    fallback: '',
    about:
      'the Apple team id of the iOS app: with it the server answers /.well-known/apple-app-site-association (Universal Links)',
  },
  {
    env: 'TOLVANE_IOS_BUNDLE_ID',
    key: 'iosBundleId',
    kind: 'text',
    fallback: 'edu.bramor.tolvane',
    about: "the iOS app's bundle id, in /.well-known/apple-app-site-association",
  },
];

/** Origins the Capacitor shells load the app from. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export class SettingsError extends Error {}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const values: Record<string, unknown> = {};
  for (const def of SETTING_DEFS) {
    const raw = def.secret ? secretOf(def, env) : env[def.env];
    const text = raw === undefined || raw === '' ? def.fallback : raw;
    values[def.key] = parse(def, text);
  }
  // The admin SDK's own variable names the push service's credentials when ours does not.
  if (values['pushCredentials'] === '')
    values['pushCredentials'] = env['GOOGLE_APPLICATION_CREDENTIALS'] ?? '';
  const settings = { ...(values as unknown as ServerSettings), ...overrides };
  if (settings.uploadsDir === '') settings.uploadsDir = join(settings.dataDir, 'uploads');
  else settings.uploadsDir = resolve(settings.uploadsDir);
  checkCampusSettings(settings);
  if (
    settings.metricsPort !== null &&
    settings.metricsPort !== 0 &&
    settings.metricsPort === settings.port
  )
    throw new SettingsError(
      'TOLVANE_METRICS_PORT must differ from PORT: the metrics are never public',
    );
  return settings;
}

/** A secret's value: from its variable, or from the file its `_FILE` variable names. */
function secretOf(def: SettingDef, env: NodeJS.ProcessEnv): string | undefined {
  const fileVariable = `${def.env}_FILE`;
  const file = env[fileVariable];
  const direct = env[def.env];
  if (file === undefined || file === '') return direct;
  if (direct !== undefined && direct !== '')
    throw new SettingsError(`${def.env} and ${fileVariable} are both set: set only one of them`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new SettingsError(`${fileVariable}: the file "${file}" cannot be read (${reason})`);
  }
  // Editors and `echo` end a file with a line break that is no part of the secret.
  const value = text.replace(/[\r\n]+$/, '');
  if (value === '') throw new SettingsError(`${fileVariable}: the file "${file}" is empty`);
  return value;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** The campus settings that only make sense together. */
function checkCampusSettings(settings: ServerSettings): void {
  if (settings.oidcIssuer) {
    if (!settings.oidcClientId)
      throw new SettingsError('TOLVANE_OIDC_ISSUER needs TOLVANE_OIDC_CLIENT_ID as well');
    const issuer = new URL(settings.oidcIssuer);
    if (issuer.protocol !== 'https:' && !LOOPBACK_HOSTS.includes(issuer.hostname))
      throw new SettingsError('TOLVANE_OIDC_ISSUER must be an https URL (http only on loopback)');
  }
  if (!settings.adminPasswordLogin && !settings.oidcIssuer)
    throw new SettingsError(
      'TOLVANE_ADMIN_PASSWORD_LOGIN=0 needs TOLVANE_OIDC_ISSUER: administrators would have no way to sign in',
    );
}

function parse(def: SettingDef, text: string): unknown {
  switch (def.kind) {
    case 'int': {
      if (!/^\d+$/.test(text.trim()))
        throw new SettingsError(`${def.env} must be a whole number, not "${text}"`);
      const value = Number(text.trim());
      if (def.min !== undefined && value < def.min)
        throw new SettingsError(`${def.env} must be at least ${def.min}, not ${value}`);
      return value;
    }
    case 'optional-int':
      if (text.trim() === '') return null;
      if (!/^\d+$/.test(text.trim()))
        throw new SettingsError(`${def.env} must be a whole number or unset, not "${text}"`);
      return Number(text.trim());
    case 'zone':
      try {
        return new Intl.DateTimeFormat('en', { timeZone: text.trim() }).resolvedOptions().timeZone;
      } catch {
        throw new SettingsError(
          `${def.env} must be a time zone such as UTC or Europe/Berlin, not "${text}"`,
        );
      }
    case 'port': {
      if (text.trim() === '') return null;
      const port = Number(text.trim());
      if (!/^\d+$/.test(text.trim()) || port > 65535)
        throw new SettingsError(`${def.env} must be a port number, not "${text}"`);
      return port;
    }
    case 'flag':
      return ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
    case 'list':
      return listOf(text);
    case 'proxies': {
      const entries = listOf(text);
      try {
        proxyList(entries);
      } catch (error) {
        throw new SettingsError(`${def.env}: ${(error as Error).message}`);
      }
      return entries;
    }
    case 'domains':
      return text
        .split(',')
        .map((item) => item.trim().replace(/^@/, '').toLowerCase())
        .filter(Boolean)
        .map((domain) => {
          if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain))
            throw new SettingsError(
              `${def.env} must list domains such as bramor.edu, not "${domain}"`,
            );
          return domain;
        });
    case 'path':
      return resolve(text);
    case 'url':
      if (text !== '' && !/^https?:$/.test(URL.parse(text)?.protocol ?? ''))
        throw new SettingsError(`${def.env} must be an http or https URL, not "${text}"`);
      return text;
    case 'redis':
      if (text !== '' && !/^rediss?:$/.test(URL.parse(text)?.protocol ?? ''))
        throw new SettingsError(`${def.env} must be a redis:// or rediss:// URL`);
      return text;
    case 'database':
      if (text !== '' && !/^postgres(ql)?:$/.test(URL.parse(text)?.protocol ?? ''))
        throw new SettingsError(`${def.env} must be a postgres:// or postgresql:// URL`);
      return text;
    case 'types':
      return text
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
        .map((item) => {
          const [value, type] = item.split('=').map((part) => part.trim());
          if (!value || !isUserType(type))
            throw new SettingsError(
              `${def.env} must list claim value=account type (student, faculty, non-faculty or admin), not "${item}"`,
            );
          return [value.toLowerCase(), type] as const;
        });
    case 'fingerprints':
      return text
        .split(',')
        .map((item) => item.trim().toUpperCase())
        .filter(Boolean)
        .map((print) => {
          if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print))
            throw new SettingsError(
              `${def.env} must list SHA-256 fingerprints written AB:CD:... (32 pairs), not "${print}"`,
            );
          return print;
        });
    case 'level': {
      const level = text.trim().toLowerCase();
      if (!(LOG_LEVELS as readonly string[]).includes(level))
        throw new SettingsError(
          `${def.env} must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`,
        );
      return level;
    }
    default:
      return text;
  }
}

function listOf(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export function helpText(): string {
  const width = Math.max(...SETTING_DEFS.map((def) => def.env.length));
  const lines = SETTING_DEFS.map((def) => {
    const shown = def.fallback === '' ? '(none)' : def.fallback;
    const file = def.secret ? `; or read from the file named by ${def.env}_FILE` : '';
    return `  ${def.env.padEnd(width)}  ${def.about}\n  ${' '.repeat(width)}  default: ${shown}${file}`;
  });
  return [
    'Tolvane companion server: node --import tsx server/main.ts [--help]',
    '',
    'Settings (environment variables):',
    ...lines,
  ].join('\n');
}
