import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAccountsSeed } from './accounts/accounts';
import { serviceAccountOf } from './push/fcm-publisher';
import { helpText, loadSettings, SETTING_DEFS, SettingsError } from './settings';

describe('server settings', () => {
  it('reads the environment over the defaults', () => {
    const settings = loadSettings({
      PORT: '9000',
      TOLVANE_DEMO: 'true',
      TOLVANE_ALLOWED_ORIGINS: 'https://notify.bramor.edu/, https://app.bramor.edu',
      TOLVANE_DEMO_ADMIN_PIN: '0001',
    });
    // The origins are split at the comma, trimmed and lose their trailing slash. The PIN stays
    // text, since as a number "0001" would become 1.
    expect(settings).toMatchObject({
      port: 9000,
      demo: true,
      demoAdminPin: '0001',
      allowedOrigins: ['https://notify.bramor.edu', 'https://app.bramor.edu'],
    });
    expect(loadSettings({})).toMatchObject({
      port: 8100,
      demo: false,
      mediaCloudName: 'tolvane',
      mediaUploadPreset: 'tolvane-unsigned',
      demoAdminPassword: 'admin-demo',
    });
  });

  // The server's own variable wins over Google's when both are set; with neither, the path is
  // empty.
  it.each([
    { env: {}, file: '' },
    { env: { GOOGLE_APPLICATION_CREDENTIALS: '/etc/sa.json' }, file: '/etc/sa.json' },
    {
      env: {
        GOOGLE_APPLICATION_CREDENTIALS: '/etc/sa.json',
        TOLVANE_PUSH_CREDENTIALS: '/srv/push.json',
      },
      file: '/srv/push.json',
    },
  ])('takes the push credentials from $env', ({ env, file }) => {
    expect(loadSettings(env).pushCredentials).toBe(file);
  });

  it('names the variable of a value it cannot use', () => {
    expect(() => loadSettings({ TOLVANE_UPLOAD_LIMIT: '20MB' })).toThrow(SettingsError);
    expect(() => loadSettings({ TOLVANE_UPLOAD_LIMIT: '20MB' })).toThrow(/TOLVANE_UPLOAD_LIMIT/);
    // A time-out of 0 would mean none at all.
    expect(() => loadSettings({ TOLVANE_HTTP_HEADERS_SECONDS: '0' })).toThrow(
      /TOLVANE_HTTP_HEADERS_SECONDS must be at least 1/,
    );
    expect(() => loadSettings({ TOLVANE_PUBLIC_URL: 'notify.bramor.edu' })).toThrow(
      /TOLVANE_PUBLIC_URL/,
    );
    expect(loadSettings({ TOLVANE_PUBLIC_URL: 'https://notify.bramor.edu/' }).publicUrl).toBe(
      'https://notify.bramor.edu/',
    );
  });

  it('reads the faculty e-mail domains in any case, with or without "@", and refuses what is no domain', () => {
    expect(
      loadSettings({ TOLVANE_FACULTY_EMAIL_DOMAINS: ' @Bramor.EDU, faculty.bramor.edu ,' })
        .facultyEmailDomains,
    ).toEqual(['bramor.edu', 'faculty.bramor.edu']);
    expect(loadSettings({}).facultyEmailDomains).toEqual([]);
    for (const bad of ['bramor', 'ada@bramor.edu', 'bramor.edu/x', 'bra mor.edu'])
      expect(() => loadSettings({ TOLVANE_FACULTY_EMAIL_DOMAINS: bad })).toThrow(
        /TOLVANE_FACULTY_EMAIL_DOMAINS/,
      );
  });

  const seedFile = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'tolvane-seed-')), 'seed.json');
    writeFileSync(file, text);
    return file;
  };

  it('refuses a seed file entry that lacks what an account needs, saying which', () => {
    const file = seedFile(
      JSON.stringify([
        { type: 'student', username: 'kim', password: 'pw', visibleName: 'Kim' },
        { type: 'admin', username: 'boss' },
      ]),
    );
    expect(() => readAccountsSeed(file)).toThrow(/entry 2/);
    writeFileSync(file, '{ not json');
    expect(() => readAccountsSeed(file)).toThrow(/cannot be read as JSON/);
  });

  const seed = [
    { type: 'student', username: 'kim', password: 'pw', visibleName: 'Kim' },
    { type: 'admin', login: 'boss', password: 'pw2', visibleName: 'Boss', pin: '1357' },
  ];
  it.each([
    { given: 'a JSON list in the variable', value: () => JSON.stringify(seed) },
    { given: 'the list after blanks', value: () => `\n  ${JSON.stringify(seed)}` },
    { given: 'the path of a file', value: () => seedFile(JSON.stringify(seed)) },
  ])('takes the accounts seed as $given', ({ value }) => {
    const settings = loadSettings({ TOLVANE_ACCOUNTS_SEED: value() });
    expect(readAccountsSeed(settings.accountsSeed)).toEqual([
      { ...seed[0], login: 'kim' },
      seed[1],
    ]);
  });

  it.each([
    { value: '[{"type": "student"', error: /^TOLVANE_ACCOUNTS_SEED cannot be read as JSON/ },
    { value: '[{"type": "student"}]', error: /^TOLVANE_ACCOUNTS_SEED, entry 1: needs/ },
    {
      value: '/no/such/seed.json',
      error: /^accounts seed file \/no\/such\/seed.json cannot be read/,
    },
    { value: '{"type": "student"}', error: /^TOLVANE_ACCOUNTS_SEED must hold a JSON list$/ },
  ])('says what is wrong with the seed $value', ({ value, error }) => {
    expect(() => readAccountsSeed(value)).toThrow(error);
  });

  it('reads the campus settings: the type map in its order, the fingerprints in capitals', () => {
    const print = Array(32).fill('ab').join(':');
    const settings = loadSettings({
      TOLVANE_OIDC_ISSUER: 'https://login.bramor.edu/realms/campus',
      TOLVANE_OIDC_CLIENT_ID: 'tolvane',
      TOLVANE_OIDC_TYPES: ' Student=student, faculty = faculty ,tutor=non-faculty,',
      TOLVANE_OIDC_ADMIN_GROUPS: 'tolvane-admins, it-office',
      TOLVANE_ADMIN_PASSWORD_LOGIN: '0',
      TOLVANE_ANDROID_CERT_FINGERPRINTS: print,
    });
    expect(settings).toMatchObject({
      oidcTypes: [
        ['student', 'student'],
        ['faculty', 'faculty'],
        ['tutor', 'non-faculty'],
      ],
      oidcAdminGroups: ['tolvane-admins', 'it-office'],
      adminPasswordLogin: false,
      androidCertFingerprints: [print.toUpperCase()],
      oidcTypeClaim: 'eduPersonAffiliation',
    });
    // On loopback a provider may answer on http (one run for tests).
    expect(
      loadSettings({ TOLVANE_OIDC_ISSUER: 'http://127.0.0.1:9000', TOLVANE_OIDC_CLIENT_ID: 'x' })
        .oidcIssuer,
    ).toBe('http://127.0.0.1:9000');
  });

  const issuer = { TOLVANE_OIDC_ISSUER: 'https://login.bramor.edu', TOLVANE_OIDC_CLIENT_ID: 'x' };
  it.each([
    [{ TOLVANE_OIDC_ISSUER: 'https://login.bramor.edu' }, /needs TOLVANE_OIDC_CLIENT_ID/],
    [{ ...issuer, TOLVANE_OIDC_ISSUER: 'http://login.bramor.edu' }, /must be an https URL/],
    [
      { TOLVANE_ADMIN_PASSWORD_LOGIN: '0' },
      /TOLVANE_ADMIN_PASSWORD_LOGIN=0 needs TOLVANE_OIDC_ISSUER/,
    ],
    [{ ...issuer, TOLVANE_OIDC_TYPES: 'student=pupil' }, /TOLVANE_OIDC_TYPES must list/],
    [{ ...issuer, TOLVANE_OIDC_TYPES: 'student' }, /TOLVANE_OIDC_TYPES must list/],
    [{ TOLVANE_ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /TOLVANE_ANDROID_CERT_FINGERPRINTS must list/],
  ])('refuses campus settings that cannot work: %j', (env, error) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(error);
  });
});

describe('secrets read from files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-secrets-'));
  const secretFile = (name: string, text: string) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  const secrets = SETTING_DEFS.filter((def) => def.secret);
  /** A value each kind of secret accepts. */
  const valueFor = (kind: string) =>
    kind === 'database'
      ? 'postgres://tolvane:s3cret@db.bramor.edu/tolvane'
      : kind === 'redis'
        ? 'redis://:s3cret@cache.bramor.edu:6379'
        : 's3cret value';

  it.each(secrets.map((def) => [def.env, def] as const))(
    'reads %s from the file of its _FILE variable, without the line break that ends it',
    (env, def) => {
      const value = valueFor(def.kind);
      const file = secretFile(env, `${value}\n`);
      expect(loadSettings({ [`${env}_FILE`]: file })[def.key]).toBe(value);
      // Written on Windows, or with a blank line after it.
      writeFileSync(file, `${value}\r\n\r\n`);
      expect(loadSettings({ [`${env}_FILE`]: file })[def.key]).toBe(value);
    },
  );

  it('marks every setting whose name says it holds a secret', () => {
    const secretName =
      /PASSWORD|SECRET|_PIN$|PRIVATE|CREDENTIALS|_TOKEN$|DATABASE_URL|REDIS_URL|SEED/;
    const unmarked = SETTING_DEFS.filter(
      (def) => !['flag', 'int'].includes(def.kind) && secretName.test(def.env) && !def.secret,
    ).map((def) => def.env);
    expect(unmarked).toEqual([]);
    expect(secrets.map((def) => def.env)).toEqual(
      expect.arrayContaining([
        'TOLVANE_DATABASE_URL',
        'TOLVANE_REDIS_URL',
        'TOLVANE_OIDC_CLIENT_SECRET',
        'TOLVANE_PUSH_CREDENTIALS',
        'TOLVANE_DEMO_ADMIN_PIN',
      ]),
    );
  });

  it.each([
    {
      given: 'both the variable and its file',
      env: () => ({
        TOLVANE_OIDC_CLIENT_SECRET: 'a',
        TOLVANE_OIDC_CLIENT_SECRET_FILE: secretFile('both', 'b'),
      }),
      error:
        /^TOLVANE_OIDC_CLIENT_SECRET and TOLVANE_OIDC_CLIENT_SECRET_FILE are both set: set only one of them$/,
    },
    {
      given: 'a file that is not there',
      env: () => ({ TOLVANE_DATABASE_URL_FILE: join(dir, 'missing') }),
      error: /^TOLVANE_DATABASE_URL_FILE: the file ".*missing" cannot be read \(ENOENT\)$/,
    },
    {
      given: 'an empty file',
      env: () => ({ TOLVANE_DEMO_ADMIN_PIN_FILE: secretFile('empty', '\n') }),
      error: /^TOLVANE_DEMO_ADMIN_PIN_FILE: the file ".*empty" is empty$/,
    },
    {
      given: 'a file whose value the setting refuses, never quoting it',
      env: () => ({ TOLVANE_DATABASE_URL_FILE: secretFile('mysql', 'mysql://u:hunter2@db/x') }),
      error: /^TOLVANE_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/,
    },
  ])('refuses $given with a plain message', ({ env, error }) => {
    expect(() => loadSettings(env())).toThrow(SettingsError);
    expect(() => loadSettings(env())).toThrow(error);
  });

  it('takes the push credentials file as the JSON of the service account, and names no secret when it is not JSON', () => {
    const account = { project_id: 'bramor', client_email: 'push@bramor', private_key: 'k' };
    const file = secretFile('push.json', `${JSON.stringify(account)}\n`);
    const setting = loadSettings({ TOLVANE_PUSH_CREDENTIALS_FILE: file }).pushCredentials;
    expect(serviceAccountOf(setting)).toEqual(account);
    expect(serviceAccountOf('/etc/tolvane/push.json')).toBe('/etc/tolvane/push.json');
    expect(() => serviceAccountOf('{"private_key": "k"')).toThrow(
      /^The push service's credentials are not valid JSON\.$/,
    );
  });

  it('tells of the file variable in the help text', () => {
    expect(helpText()).toContain('or read from the file named by TOLVANE_REDIS_URL_FILE');
  });
});
