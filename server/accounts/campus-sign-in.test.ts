/*
 * Drives campus sign-in end to end against real servers and a test identity provider, from the
 * start route to the session exchange. A sign-in runs in a fixed order: make a verifier and
 * challenge, start, visit the provider, hand its return to the callback, then exchange the
 * one-time code with the verifier. The helpers above the suites each do one step, so a test can
 * stop, repeat or alter the flow between two of them. Each suite runs its own server with its own
 * settings, and tests within a suite share its database and provider, so what one changes the next
 * one meets.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CAMPUS_RETURN } from '../../src/wire/campus';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { ServerSettings } from '../settings';
import { getJson, Loose, pause, postJson, Running, startServer } from '../testing/harness';
import { startCampusServer } from '../testing/campus-server';
import { IdentityProvider, visitProvider } from '../testing/identity-provider';
import { CODE_SECONDS } from './campus-sign-in';

/**
 * Life in seconds given to the provider's own code in the late-return case, not to the server's
 * one-time code, whose life is CODE_SECONDS.
 */
const CODE_LIFE_S = 1;

/** A verifier and its challenge, as the app makes them. */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  // The digest is taken over the verifier's text, not over its 32 raw bytes, because challengeOf
  // hashes the string it receives. Either value comes out as 43 base64url characters.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

const campusServer = (overrides: Partial<ServerSettings> = {}) => startCampusServer(overrides);

/**
 * What the start route answered, before anyone follows it: 302 with an address, or 400 for a
 * refused start.
 */
interface Started {
  /** The address the start sent the browser to. */
  location: string;
  status: number;
}

/**
 * Injects the request without following the redirect, so a test sees whether the browser would go
 * to the provider or straight back to the app.
 */
async function start(server: Running, challenge: string, returnTo: string): Promise<Started> {
  const query = new URLSearchParams({ challenge, return: returnTo });
  const reply = await server.app.inject({
    method: 'GET',
    url: `${route(API_PATHS.campus.start)}?${query}`,
  });
  // A refused start has no location header; the fallback makes that an empty string instead of the
  // text "undefined".
  return { status: reply.statusCode, location: String(reply.headers['location'] ?? '') };
}

/** Follows the callback's redirect of the provider's return; the address the server sends it on to. */
async function callback(server: Running, address: string): Promise<string> {
  const url = new URL(address);
  // The provider must come back to the registered callback address. This is checked here because
  // the injected request below drops the origin and would hide a wrong one.
  expect(url.origin + url.pathname).toBe(`${server.url}/${API_PATHS.campus.callback}`);
  const reply = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
  expect(reply.statusCode).toBe(302);
  expect(reply.headers['cache-control']).toBe('no-store');
  return String(reply.headers['location']);
}

/** What came back to the app: its one-time code or the reason there is none. */
function returned(address: string): { code?: string; error?: string; page: string } {
  const url = new URL(address);
  // A web return carries its result in the fragment and a phone return in the query. With
  // "#code=abc" the slice leaves "code=abc"; without a fragment the query is read.
  const params = new URLSearchParams(url.hash ? url.hash.slice(1) : url.search);
  return {
    page: url.origin + url.pathname,
    ...(params.has(CAMPUS_RETURN.code) ? { code: params.get(CAMPUS_RETURN.code)! } : {}),
    ...(params.has(CAMPUS_RETURN.error) ? { error: params.get(CAMPUS_RETURN.error)! } : {}),
  };
}

/**
 * A well-formed code is used up by this call even when the verifier is wrong, so a test gets one
 * real try per code.
 */
async function exchange(server: Running, code: string, verifier: string) {
  return postJson(server, route(API_PATHS.campus.session), { code, verifier });
}

/** A whole sign-in from the web app at the server's own address, up to what the app gets back. */
async function signIn(
  server: Running,
  login: string,
  { consent = true, returnTo = `${server.url}/` } = {},
): Promise<{ code?: string; error?: string; page: string; verifier: string }> {
  // The challenge alone travels to the server at the start. The verifier stays here and is
  // returned with the result, since the exchange needs it.
  const { verifier, challenge } = pkce();
  const { location, status } = await start(server, challenge, returnTo);
  expect(status).toBe(302);
  // Yields the address the provider sends the browser to, not yet visited; the callback helper
  // then delivers it to the server.
  const back = await visitProvider(location, { login, consent });
  return { ...returned(await callback(server, back)), verifier };
}

describe('campus sign-in', () => {
  let running: Awaited<ReturnType<typeof campusServer>>;
  let server: Running;
  let idp: IdentityProvider;
  beforeAll(async () => {
    running = await campusServer();
    ({ server, idp } = running);
    // The server fetches the provider's discovery at start; on a busy machine that may take a
    // retry, which a first sign-in would otherwise meet as "unavailable".
    for (let tries = 0; tries < 3; tries++) {
      // A start that cannot reach the provider redirects to the app with "unavailable", so a
      // location under the issuer shows that the provider answered. The sign-in kept by that start
      // is never finished.
      const { location } = await start(server, pkce().challenge, `${server.url}/`);
      if (location.startsWith(idp.issuer)) break;
    }
  }, 60_000);
  afterAll(() => running.stop());
  // Removes the spy that the sign-in table puts on applyGroupClaim, so later tests call the method
  // directly.
  afterEach(() => vi.restoreAllMocks());

  it('offers its button by the institution name', async () => {
    expect(await getJson(server, route(API_PATHS.campus.offer))).toEqual({
      status: 200,
      body: { label: 'Sign in with Bramor University' },
    });
  });

  // Columns are the login at the provider, the expected account type, the fields the session data
  // must contain, and whether a token is expected. The administrator's row expects the plain PIN,
  // which pinOf takes from the seed as long as no PIN was chosen.
  it.each([
    // Every account type gets a token, as at a password login.
    ['ana.lima', 'student', { username: 'ana.lima', email: 'ana.lima@bramor.edu' }, true],
    ['lee.okafor', 'faculty', { email: 'lee.okafor@bramor.edu' }, true],
    ['sam.berg', 'non-faculty', { username: 'sam.berg', email: 'sam.berg@bramor.edu' }, true],
    ['admin', 'admin', { username: 'admin', pin: '2468' }, true],
  ])('%s signs in as %s with the session of a password login', async (login, type, data, token) => {
    // The spy records the call and still runs the real method. It works because finish calls
    // applyGroupClaim through the instance's own field at the time of the sign-in.
    const groups = vi.spyOn(server.app.campus!, 'applyGroupClaim');
    const back = await signIn(server, login);
    expect(back.page).toBe(`${server.url}/`);
    expect(back.error).toBeUndefined();
    const reply = await exchange(server, back.code!, back.verifier);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ type, data });
    expect(reply.body['msg']).toMatch(/^Welcome, /);
    expect(typeof reply.body['data'].token).toBe(token ? 'string' : 'undefined');
    // Faculty accounts are stored with the email as their login, the others with the user name,
    // hence the choice in the parameters.
    const account = await server.app.db.get<Loose>(
      'SELECT id, campus_subject FROM accounts WHERE type = ? AND login = ?',
      [type, type === 'faculty' ? 'lee.okafor@bramor.edu' : login],
    );
    expect(account?.['campus_subject']).toBe(`campus-${login}`);
    // A person without groups must still reach the group step with an empty list, since that is
    // what clears groups from an earlier claim.
    expect(groups).toHaveBeenCalledWith(Number(account!['id']), idp.people[login].groups ?? []);
    if (token) {
      // The token is one the server accepts, as a login's.
      const signedOut = await postJson(
        server,
        route(API_PATHS.session.signOut),
        {},
        {
          authorization: `Bearer ${reply.body['data'].token}`,
        },
      );
      expect(signedOut.body).toEqual({ msg: 'You have been logged out.' });
    }
  });

  it('brings the account up to date at every sign-in and links a password account of the same name', async () => {
    idp.people['student'] = {
      name: 'Demo Student Renamed',
      email: 'ds@bramor.edu',
      affiliation: ['student'],
    };
    const first = await signIn(server, 'student');
    expect((await exchange(server, first.code!, first.verifier)).body['data']).toMatchObject({
      visibleName: 'Demo Student Renamed',
      username: 'student',
      email: 'ds@bramor.edu',
    });
    // The demo password still opens the same account.
    const login = await postJson(server, route(API_PATHS.student.login), {
      username: 'student',
      password: 'student-demo',
    });
    expect(login.body['data']).toMatchObject({ visibleName: 'Demo Student Renamed' });
    // Only the name at the provider changes, so a different visibleName after the next sign-in can
    // come from nothing but the fresh claims.
    idp.people['student'].name = 'Demo Student';
    const again = await signIn(server, 'student');
    expect((await exchange(server, again.code!, again.verifier)).body['data'].visibleName).toBe(
      'Demo Student',
    );
    // The user name given to another person of the provider does not open this account.
    await server.app.db.run(
      "UPDATE accounts SET campus_subject = 'someone-else' WHERE login = 'student'",
    );
    // The stored subject no longer matches the provider's, so the equal user name is not enough.
    // The row stays this way, and "student" cannot use campus sign-in for the rest of this suite.
    expect((await signIn(server, 'student')).error).toBe('taken');
    // An account that campus sign-in made has no password to guess.
    const noPassword = await postJson(server, route(API_PATHS.student.login), {
      username: 'ana.lima',
      password: '',
    });
    expect(noPassword.status).toBe(400);
    const guessed = await postJson(server, route(API_PATHS.student.login), {
      username: 'ana.lima',
      password: 'x',
    });
    // A non-empty guess gets the ordinary 401, whose message does not tell that the account has no
    // password.
    expect(guessed).toEqual({ status: 401, body: { msg: 'Incorrect username or password.' } });
  });

  it("sets the account's groups from its claim at every sign-in, leaving those a roster gave", async () => {
    const { accounts, audiences, db } = server.app;
    const person = idp.people['ana.lima'];
    const given = person.groups;
    // An id of 101 characters goes in beside two short ones and must turn up neither in the
    // account's groups nor in the group table.
    const tooLong = 'g'.repeat(101);
    // Sets the claim, signs in and reads the account's groups. No exchange is needed, because
    // finish applies the groups before it issues the code.
    const groupsAfter = async (groups: string[]) => {
      person.groups = groups;
      expect((await signIn(server, 'ana.lima')).code).toBeDefined();
      const row = await db.get<Loose>("SELECT id FROM accounts WHERE login = 'ana.lima'");
      return audiences.groupsOf(Number(row!['id']));
    };
    try {
      // Groups no roster named are made from the claim, of kind other, named by their id.
      expect(await groupsAfter(['cs101-2', 'hall-north', tooLong])).toEqual([
        { id: 'cs101-2', name: 'cs101-2' },
        { id: 'hall-north', name: 'hall-north' },
      ]);
      expect(
        await db.all<Loose>(
          "SELECT id, kind FROM audience_groups WHERE id IN ('cs101-2', 'hall-north', ?) ORDER BY id",
          [tooLong],
        ),
      ).toEqual([
        { id: 'cs101-2', kind: 'other' },
        { id: 'hall-north', kind: 'other' },
      ]);
      const admin = await db.get<Loose>("SELECT id FROM accounts WHERE type = 'admin'");
      const byAdmin = (await accounts.byId(Number(admin!['id'])))!;
      // The roster line gives group id, name, kind and member. It makes the membership one that a
      // roster gave, which the next two sign-ins must not remove: the first claim lists club-chess
      // too, the second lists nothing.
      expect(
        await audiences.importRoster('club-chess;Chess club;other;ana.lima\r\n', byAdmin),
      ).toMatchObject({ applied: { members: 1 } });
      // A group the claim no longer lists is left; the roster's stays though the claim drops it.
      expect(await groupsAfter(['cs101-2', 'club-chess'])).toEqual([
        { id: 'club-chess', name: 'Chess club' },
        { id: 'cs101-2', name: 'cs101-2' },
      ]);
      expect(await audiences.membersOf('hall-north')).toEqual([]);
      expect(await groupsAfter([])).toEqual([{ id: 'club-chess', name: 'Chess club' }]);
    } finally {
      // The person object is shared with later tests that sign in as ana.lima, so her groups are
      // put back even when an expectation fails.
      person.groups = given;
    }
  });

  it.each([
    ['an affiliation the server does not take', 'old.grad', {}, 'affiliation'],
    ['refused consent', 'ana.lima', { consent: false }, 'denied'],
  ])('%s comes back with its reason and no account', async (_case, login, visit, reason) => {
    // Finish returns both of these reasons before it calls campusAccount, the step that makes or
    // updates an account; the count taken here lets the unaccepted affiliation show it.
    const before = await server.app.db.get<Loose>('SELECT count(*) AS n FROM accounts');
    const back = await signIn(server, login, visit);
    expect(back).toMatchObject({ page: `${server.url}/`, error: reason });
    expect(back.code).toBeUndefined();
    if (login === 'old.grad')
      expect(await server.app.db.get<Loose>('SELECT count(*) AS n FROM accounts')).toEqual(before);
  });

  it('refuses a return it did not start, a return given twice and a code past its life', async () => {
    const { verifier, challenge } = pkce();
    const { location } = await start(server, challenge, `${server.url}/`);
    const back = await visitProvider(location, { login: 'ana.lima' });
    // Another state than the one the sign-in was started with: no sign-in of ours.
    const forged = new URL(back);
    // Finish looks a sign-in up by the digest of its state, so this one finds none and goes to the
    // server's own address. The genuine row is untouched, which is why the real return still
    // succeeds next.
    forged.searchParams.set('state', 'not-the-state');
    expect(returned(await callback(server, forged.href))).toEqual({
      page: `${server.url}/`,
      error: 'state',
    });
    const first = returned(await callback(server, back));
    expect(first.code).toBeDefined();
    // The first return deleted the pending row, so the same address now ends as an unknown state.
    // The code already issued is not affected and can still be exchanged.
    expect(returned(await callback(server, back)).error).toBe('state');
    expect((await exchange(server, first.code!, verifier)).status).toBe(200);

    // The provider's code given a short life: a return after it is refused by the provider.
    idp.codeSeconds = CODE_LIFE_S;
    try {
      const late = pkce();
      const lateStart = await start(server, late.challenge, `${server.url}/`);
      const lateBack = await visitProvider(lateStart.location, { login: 'ana.lima' });
      // Waits 2100 ms for a code that lives 1 second. The server keeps its pending sign-in for 10
      // minutes, so the row is still found and the refusal comes from the provider: "expired", not
      // "state".
      await pause(CODE_LIFE_S * 1000 + 1100);
      expect(returned(await callback(server, lateBack)).error).toBe('expired');
    } finally {
      idp.codeSeconds = 60;
    }
  });

  it('gives the session only for the verifier that started the sign-in, once, within its time', async () => {
    const back = await signIn(server, 'ana.lima');
    const used = {
      status: 400,
      body: { msg: 'This sign-in has expired or was already used. Please sign in again.' },
    };
    // Exchange deletes the row before it compares the challenge, so this wrong verifier also
    // spoils the code for the right one. Wrong, used and expired codes share one answer.
    expect(await exchange(server, back.code!, pkce().verifier)).toEqual(used);
    // The wrong try used the code up.
    expect(await exchange(server, back.code!, back.verifier)).toEqual(used);

    const slow = await signIn(server, 'ana.lima');
    // Moves the expiry of all stored codes one millisecond into the past instead of waiting 120
    // seconds. The row still exists, so it is the time check in exchange that refuses it.
    await server.app.db.run('UPDATE campus_codes SET expires = ?', [Date.now() - 1]);
    expect(await exchange(server, slow.code!, slow.verifier)).toEqual(used);
    expect(CODE_SECONDS).toBeLessThanOrEqual(300);

    const malformed = await postJson(server, route(API_PATHS.campus.session), {
      code: 'short',
      verifier: back.verifier,
    });
    expect(malformed.status).toBe(400);
  });

  it('comes back to a phone by the app link, whose page falls back on the app scheme', async () => {
    // A phone's result travels in the query, not the fragment, because the server itself must read
    // it to build the link on the return page.
    const back = await signIn(server, 'sam.berg', { returnTo: 'phone' });
    expect(back.page).toBe(`${server.url}/campus/return`);
    const page = await server.app.inject({
      method: 'GET',
      url: `/campus/return?${CAMPUS_RETURN.code}=${back.code}`,
    });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(
      `href="edu.bramor.tolvane://campus/return?${CAMPUS_RETURN.code}=${back.code}"`,
    );
    // The value does not have the form of a code and no error is given, so the page is built
    // without a link and none of the input is echoed.
    const junk = await server.app.inject({
      method: 'GET',
      url: `/campus/return?${CAMPUS_RETURN.code}="><script>`,
    });
    expect(junk.body).not.toContain('<script>');
    expect(junk.body).not.toContain('href=');
    // Viewing the return page did not use the code up; it only copies the code into the link.
    expect((await exchange(server, back.code!, back.verifier)).body['type']).toBe('non-faculty');
  });

  it('comes back only to the app: another site, another scheme or a bad challenge is refused', async () => {
    const { challenge } = pkce();
    // Each value fails at a different check: the first is http(s) but not an allowed origin, the
    // second has another scheme, and the third does not parse as an address.
    for (const returnTo of ['https://evil.example/', 'javascript:alert(1)', 'app'])
      expect(await start(server, challenge, returnTo)).toMatchObject({ status: 400 });
    expect((await start(server, 'short', `${server.url}/`)).status).toBe(400);
    // A phone comes back by its app link, never to the shell's origin, which no browser opens.
    expect((await start(server, challenge, 'capacitor://localhost/')).status).toBe(400);
    // The same host over http is an allowed origin, so the refusal above is due to the scheme.
    expect((await start(server, challenge, 'http://localhost/')).status).toBe(302);
  });
});

describe('campus sign-in with password logins of administrators turned off', () => {
  let running: Awaited<ReturnType<typeof campusServer>>;
  beforeAll(async () => {
    running = await campusServer({ adminPasswordLogin: false, institutionName: 'Bramor' });
  });
  afterAll(() => running.stop());

  it('refuses the password of an administrator and lets the provider sign them in', async () => {
    const { server } = running;
    const refused = await postJson(server, route(API_PATHS.admin.login), {
      username: 'admin',
      password: 'admin-demo',
    });
    // The answer is 403 with directions to the provider, not the 401 of a wrong password, and it
    // names the institution as set for this server.
    expect(refused).toEqual({
      status: 403,
      body: {
        msg: 'Administrators of this server sign in through Bramor: please use "Sign in with Bramor" on the first screen.',
      },
    });
    // Readers still sign in with their passwords.
    const student = await postJson(server, route(API_PATHS.student.login), {
      username: 'student',
      password: 'student-demo',
    });
    expect(student.status).toBe(200);
    const back = await signIn(server, 'admin');
    expect((await exchange(server, back.code!, back.verifier)).body).toMatchObject({
      type: 'admin',
      data: { pin: '2468' },
    });
  });

  it('lets no one in as an administrator without a seeded account', async () => {
    const { server, idp } = running;
    idp.people['ana.lima'].groups = ['tolvane-admins'];
    // When campusAccount finds no seeded administrator to sign in to, it answers "missing", which
    // finish reports as "admin"; the group claim alone creates no administrator.
    expect((await signIn(server, 'ana.lima')).error).toBe('admin');
  });
});

describe('campus sign-in with the provider out of reach', () => {
  let server: Running;
  beforeAll(async () => {
    const idp = await IdentityProvider.listen();
    // The provider has to be listening first because the server's settings come from it; it is
    // stopped once the server has started.
    server = await startServer(idp.settings);
    await idp.stop();
  });
  afterAll(() => server.stop());

  it('sends the browser straight back, saying so', async () => {
    const { location, status } = await start(server, pkce().challenge, `${server.url}/`);
    expect(status).toBe(302);
    // The start's own redirect is read directly, with no provider or callback between: the route
    // catches the failure and answers with a reason the app can show.
    expect(returned(location)).toEqual({ page: `${server.url}/`, error: 'unavailable' });
  });
});

describe('a server without campus sign-in', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({
      androidCertFingerprints: [Array(32).fill('AB').join(':')],
      iosTeamId: 'TEAM123456',
    });
  });
  afterAll(() => server.stop());

  it('answers its campus calls 404, so the app shows no button', async () => {
    // Keeps the API calls and leaves out the return page, whose path is "campus/return".
    const calls = Object.values(API_PATHS.campus).filter((path) => path.startsWith('api/'));
    for (const path of calls) {
      const reply = await server.app.inject({ method: 'GET', url: `/${path}` });
      expect(reply.statusCode).toBe(404);
    }
    // The session route is a POST, so the GET in the loop would get a 404 even on a server that
    // registers it; this request is the one that tells.
    expect((await postJson(server, route(API_PATHS.campus.session), {})).status).toBe(404);
  });

  it('serves the files that tie its address to the phone apps, from its settings', async () => {
    const android = await server.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'edu.bramor.tolvane',
          sha256_cert_fingerprints: [Array(32).fill('AB').join(':')],
        },
      },
    ]);
    const ios = await server.app.inject({
      method: 'GET',
      url: '/.well-known/apple-app-site-association',
    });
    expect(ios.statusCode).toBe(200);
    // The app id is the team id from the settings joined to the app's identifier, and the path is
    // the page a phone's sign-in returns to.
    expect(ios.json().applinks.details[0]).toMatchObject({
      appIDs: ['TEAM123456.edu.bramor.tolvane'],
      components: [{ '/': '/campus/return' }],
    });
    // A second server without the two settings must serve neither file. It is stopped in the
    // finally block so that a failed expectation does not leave it running.
    const plain = await startServer();
    try {
      for (const file of [
        '/.well-known/assetlinks.json',
        '/.well-known/apple-app-site-association',
      ])
        expect((await plain.app.inject({ method: 'GET', url: file })).statusCode).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
