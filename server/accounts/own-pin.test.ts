// A sender's own PIN: chosen at the admin door by a sender who has none, changed with the one she
// has, kept only as its digest, handed back at login, checked at every send; and the seed's PIN
// of an administrator as it always was. Over HTTP, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { verifyPin } from '../../src/wire/pin-digest';
import { MAX_PIN_FAILURES } from './accounts';
import { adminHeaders, Loose, postJson, Running, startServer } from '../testing/harness';

const PIN = route(API_PATHS.audiences.pin);
const ADMIN_LOGIN = route(API_PATHS.admin.login);
const NOTIFY = route(API_PATHS.admin.sendNotification);
const SENDERS = route(API_PATHS.audiences.senders);
const IMPORT = route(API_PATHS.audiences.rosterImport);

/**
 * None of these accounts has a PIN, so the admin door answers Ada, Max and Ida with pinNeeded
 * until each chooses one. Tests share the accounts and the server, so a PIN chosen in one test is
 * still there in the next.
 */
const SEED = [
  { type: 'faculty', email: 'ada@bramor.edu', password: 'engine', visibleName: 'Ada Lovelace' },
  { type: 'faculty', email: 'max@bramor.edu', password: 'planck', visibleName: 'Max Planck' },
  { type: 'student', login: 'kim', password: 'k', visibleName: 'Kim Park', email: 'kim@b.edu' },
  { type: 'admin', login: 'ida', password: 'ida-pw', visibleName: 'Ida Admin' },
];

let server: Running;
let admin: Record<string, string>;
/**
 * Collects what the server logs, so that a test can search it for a PIN.
 */
const lines: string[] = [];

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Logs in at the admin door and gives back the reply's data, with a new token. The body is passed
 * as the assertion's message, so a refused login shows its reason.
 */
async function door(username: string, password: string): Promise<Loose> {
  const reply = await postJson(server, ADMIN_LOGIN, { username, password });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body['data'];
}

/**
 * Without currentPin the field is left out of the body, which the route treats as a first choice.
 */
const choose = (token: string, pin: string, currentPin?: string) =>
  postJson(
    server,
    PIN,
    { pin, ...(currentPin === undefined ? {} : { currentPin }) },
    bearer(token),
  );

/**
 * The token names the session and the PIN travels beside it in its own header, so a test can pair
 * a live token with a wrong PIN.
 */
const sendTo = (group: string, token: string, pin: string) =>
  postJson(
    server,
    NOTIFY,
    { topic: '', title: 'T', description: 'D', sender: 'Office', audiences: [group] },
    { ...bearer(token), 'x-admin-pin': pin },
  );

beforeAll(async () => {
  // The limit is raised because the tests here make many PIN calls from one client, and a 429
  // would hide the answers they look for.
  server = await startServer(
    { accountsSeed: JSON.stringify(SEED), pinChoicesPerHour: 1000 },
    undefined,
    {},
    { logStream: { write: (line) => void lines.push(line) } },
  );
  admin = await adminHeaders(server);
  // S2 is given to no sender below, which leaves it for the administrator's send.
  const roster = [
    'S1,Section 1,course section,kim',
    'S2,Section 2,course section,kim',
    'PHYS,Physics,department,kim',
  ].join('\n');
  // The import comes first because the senders are then named for its groups.
  expect((await postJson(server, IMPORT, { roster }, admin)).status).toBe(200);
  // Named on the Senders screen, as its call does: Ada for section 1, Max for physics.
  for (const [account, groups] of [
    ['ada@bramor.edu', ['S1']],
    ['max@bramor.edu', ['PHYS']],
  ] as const)
    expect((await postJson(server, SENDERS, { account, groups }, admin)).status).toBe(200);
});
afterAll(() => server.stop());

describe("a sender's own PIN", () => {
  it('is chosen by a sender who has none, kept as a digest the app can check, and asked at every send', async () => {
    const first = await door('ada@bramor.edu', 'engine');
    expect(first).toMatchObject({ role: 'sender', pinNeeded: true });
    expect(first).not.toHaveProperty('pin');
    // Until she has one, no PIN sends.
    expect((await sendTo('S1', first.token, '1234')).body).toEqual({
      msg: 'Incorrect PIN. Authentication failed!',
    });

    // Three digits, thirteen digits, a letter, a leading blank and full-width digits: each gets
    // past the schema and is refused by the handler's PIN_PATTERN check. None is stored, so the
    // choice after them still needs no current PIN.
    for (const pin of ['123', '1234567890123', '12a4', ' 1234', '１２３４'])
      expect((await choose(first.token, pin)).body).toEqual({
        msg: 'Please choose a PIN of 4 to 12 digits.',
      });
    const chosen = await choose(first.token, '97531');
    expect(chosen.status).toBe(200);
    expect(chosen.body['msg']).toBe('Your PIN has been set.');
    const digest: string = chosen.body['data']['pin'];
    // The digest the app keeps, and checks the preview's PIN against.
    expect(await verifyPin('97531', digest)).toBe(true);
    expect(await verifyPin('97532', digest)).toBe(false);
    const row = await server.app.db.get<Loose>(
      "SELECT pin_digest, pin_sealed FROM accounts WHERE login = 'ada@bramor.edu'",
    );
    // The stored digest is the very one the reply handed out, and no sealed copy is kept on the
    // account.
    expect(row).toEqual({ pin_digest: digest, pin_sealed: null });

    // The same session sends with it, in her scope only.
    expect((await sendTo('S1', first.token, '97531')).status).toBe(200);
    // The PIN is right here, so this 403 comes from the group, which Ada was not named for.
    expect((await sendTo('PHYS', first.token, '97531')).status).toBe(403);
    expect((await sendTo('S1', first.token, '97532')).body).toEqual({
      msg: 'Incorrect PIN. Authentication failed!',
    });

    // A later login hands the digest back, and its sends are checked against it.
    const later = await door('ada@bramor.edu', 'engine');
    expect(later).toMatchObject({ role: 'sender', pin: digest });
    expect(later).not.toHaveProperty('pinNeeded');
    // One wrong PIN is refused without ending the session, as the next send on the same token
    // shows.
    expect((await sendTo('S1', later.token, '00000')).status).toBe(403);
    expect((await sendTo('S1', later.token, '97531')).status).toBe(200);
    expect((await sendTo('S1', later.token, '97531')).status).toBe(200);

    // Nothing of the PIN in the log.
    expect(lines.length).toBeGreaterThan(0);
    // The check above keeps this one from passing merely because nothing was logged.
    expect(lines.filter((line) => line.includes('97531'))).toEqual([]);
  });

  it('is changed only with the current one, counted as a send counts it, and ends the other sessions', async () => {
    // This session stays open to the end of the test, to show what a later change does to it.
    const one = await door('max@bramor.edu', 'planck');
    expect((await choose(one.token, '2222')).status).toBe(200);
    const two = await door('max@bramor.edu', 'planck');
    // Leaving out the current PIN is refused but not counted as a guess; otherwise the loop below
    // would reach the limit one try early.
    expect((await choose(two.token, '3333')).body).toEqual({
      msg: 'You have a PIN already. Please enter it to change it.',
    });
    // Starting at 1 makes one guess fewer than the limit: with a limit of 5, four wrong guesses
    // get this answer and the fifth ends the token.
    for (let i = 1; i < MAX_PIN_FAILURES; i++)
      expect((await choose(two.token, '3333', '9999')).body).toEqual({
        msg: 'Incorrect PIN. Authentication failed!',
      });
    // The last guess ends the token, as at a send.
    const ended = await choose(two.token, '3333', '9999');
    expect(ended.status).toBe(401);
    expect(ended.body['session']).toBe('ended');

    // The token above is spent, so a new login is needed; the account itself is not locked, and
    // the right current PIN still works.
    const three = await door('max@bramor.edu', 'planck');
    const changed = await choose(three.token, '4444', '2222');
    expect(changed.status).toBe(200);
    expect((await sendTo('PHYS', three.token, '2222')).status).toBe(403);
    expect((await sendTo('PHYS', three.token, '4444')).status).toBe(200);
    // The session that chose the old PIN is over: its app holds the old digest.
    const old = await sendTo('PHYS', one.token, '4444');
    // The PIN sent is the new, correct one, so the 401 is about the token; a wrong PIN would give
    // 403.
    expect(old.status).toBe(401);
    expect(old.body['session']).toBe('ended');
    expect((await door('max@bramor.edu', 'planck')).pin).toBe(changed.body['data']['pin']);
  });

  it('is chosen once when two first choices come at the same moment', async () => {
    const data = await door('ida', 'ida-pw');
    expect(data).toMatchObject({ role: 'admin', pinNeeded: true });
    // Both go without a current PIN on the same token. One sets the PIN and the other then finds
    // one in place and gets 403. Either may win, so the statuses are sorted and the winner is
    // found by its status.
    const replies = await Promise.all([choose(data.token, '5555'), choose(data.token, '6666')]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 403]);
    const won = replies.find((reply) => reply.status === 200)!.body['data']['pin'];
    // The digest at the next login is the winner's, so the refused choice overwrote nothing.
    expect((await door('ida', 'ida-pw')).pin).toBe(won);
  });

  it("leaves the seed's PIN of an administrator as it was, until she changes it", async () => {
    const seeded = await door('admin', 'admin-demo');
    // A seed's PIN comes back as it is, where a chosen one comes back as a digest.
    expect(seeded).toMatchObject({ role: 'admin', pin: '2468' });
    expect(seeded).not.toHaveProperty('pinNeeded');
    expect((await sendTo('S2', seeded.token, '2468')).status).toBe(200);
  });

  it('is refused to anyone but an administrator or a sender, and without a token', async () => {
    const kim = await postJson(server, route(API_PATHS.student.login), {
      username: 'kim',
      password: 'k',
    });
    // The PIN is well formed, so the refusal can only concern the reader's token.
    const reader = await choose(kim.body['data']['token'], '1234');
    expect(reader.status).toBe(401);
    expect(reader.body['session']).toBe('ended');
    expect((await postJson(server, PIN, { pin: '1234' })).status).toBe(401);
  });
});

describe('the calls that choose a PIN', () => {
  let limited: Running;
  beforeAll(async () => {
    // A server of its own keeps the low limit away from the tests above and starts its counts at
    // zero.
    limited = await startServer({ pinChoicesPerHour: 2 });
  });
  afterAll(() => limited.stop());

  it('are counted per token and per address', async () => {
    const token = (
      await postJson(limited, ADMIN_LOGIN, { username: 'admin', password: 'admin-demo' })
    ).body['data']['token'];
    // Injected requests can name their client address, which is taken from x-test-ip or else is
    // one fixed address.
    const ask = (headers: Record<string, string>) =>
      limited.app.inject({
        method: 'POST',
        url: PIN,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({ pin: '1234' }),
        remoteAddress: headers['x-test-ip'] ?? '10.9.0.1',
      });
    // The seeded administrator has a PIN and gives no current one, hence 403. The call is counted
    // all the same, since the limits run before the handler, so two refusals use up the limit of
    // 2.
    expect((await ask(bearer(token))).statusCode).toBe(403);
    expect((await ask(bearer(token))).statusCode).toBe(403);
    // This third call is over both counts at once; only the last one, from a fresh address,
    // singles out the token's.
    const over = await ask(bearer(token));
    expect(over.statusCode).toBe(429);
    expect(over.json()['msg']).toMatch(
      /^Too many PIN changes\. Please try again in \d+ minute\(s\)\.$/,
    );
    // Another address with the same token is still over the token's count.
    expect((await ask({ ...bearer(token), 'x-test-ip': '10.9.0.2' })).statusCode).toBe(429);
  });
});
