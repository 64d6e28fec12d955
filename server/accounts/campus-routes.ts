// The routes of campus sign-in (see campus-sign-in.ts): the first screen's offer, the start and
// the provider's return (navigations of the browser, answered with redirects), the app's exchange
// of its one-time code for the session, and the page a phone falls back on when the app link did
// not open the app. A server without an identity provider registers none: they answer 404.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CAMPUS_APP_SCHEME,
  CAMPUS_PHONE_RETURN,
  CAMPUS_RETURN,
  campusCallbackRoute,
  campusOfferRoute,
  campusReturnPageRoute,
  campusSessionRoute,
  campusStartRoute,
  isCampusFailure,
  isCampusValue,
} from '../../src/wire/campus';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import { allowedOrigins, listeningPort, ownBaseUrl } from '../http/origins';
import { Refusal } from '../http/refusal';
import { limited } from './account-routes';
import { campusLabel, type CampusReturn } from './campus-sign-in';
import { loginData, noStore, welcome } from './login-reply';

const USED_CODE = 'This sign-in has expired or was already used. Please sign in again.';
const BAD_RETURN = 'A campus sign-in can only come back to this app.';

/** The return page, in the app's own scheme: where a phone goes when the app link did not open the app. */
function returnPage(link: string | null): string {
  const body = link
    ? `<p>Tolvane should have opened to finish your sign-in.</p>
  <p><a href="${link}">Open Tolvane</a></p>`
    : '<p>There is no sign-in to finish here. Please start again in the app.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${link ? `<meta http-equiv="refresh" content="0; url=${link}">` : ''}
<title>Back to Tolvane</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1.5rem; color: #222; background: #f6f8fa; }
  main { max-width: 32rem; margin: 0 auto; }
  a { display: inline-block; padding: 0.75rem 1.25rem; border-radius: 8px; background: #0b4f8a; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<main>
  <h1>Back to Tolvane</h1>
  ${body}
</main>
</body>
</html>
`;
}

export async function campusRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, campus, limiter, settings } = app;
  if (!campus) return;
  const port = () => listeningPort(app.server, settings.port);
  const base = () => ownBaseUrl(settings, port());

  // A navigation: answered with where to go next, never with a reply cached on the way.
  const go = (reply: FastifyReply, address: string) =>
    reply.header('cache-control', 'no-store').redirect(address, 302);

  /** Where a finished sign-in goes, with its one-time code or its reason. */
  function returnAddress({ returnTo, outcome }: CampusReturn): string {
    const param = new URLSearchParams(
      'code' in outcome
        ? { [CAMPUS_RETURN.code]: outcome.code }
        : { [CAMPUS_RETURN.error]: outcome.failure },
    );
    if (returnTo === CAMPUS_PHONE_RETURN) return `${base()}${API_PATHS.campus.returnPage}?${param}`;
    // The fragment stays in the browser: no server or log sees the code.
    return `${returnTo ?? base()}#${param}`;
  }

  /** The page to come back to, when it is one of the app's own origins (no open redirect). */
  function returnOf(value: string): string | null {
    if (value === CAMPUS_PHONE_RETURN) return value;
    const url = URL.parse(value);
    if (!url || !/^https?:$/.test(url.protocol)) return null;
    if (!allowedOrigins(settings, port()).has(url.origin)) return null;
    return url.origin + url.pathname;
  }

  // The start and the return write a row each: bounded per address like failed sign-ins.
  const rateLimit = {
    max: settings.loginAddressMaxFailures,
    timeWindow: 5 * 60_000,
    errorResponseBuilder: () =>
      new Refusal(429, 'Too many campus sign-ins from this address. Please try again later.'),
  };

  app.get<RouteOf<typeof campusOfferRoute>>(
    route(API_PATHS.campus.offer),
    { schema: campusOfferRoute },
    async () => ({ label: campusLabel(settings.institutionName) }),
  );

  app.get<RouteOf<typeof campusStartRoute>>(
    route(API_PATHS.campus.start),
    { schema: campusStartRoute, config: { rateLimit } },
    async (request, reply) => {
      const returnTo = returnOf(request.query.return);
      if (returnTo === null) throw new Refusal(400, BAD_RETURN);
      let address: string;
      try {
        address = (await campus.start(request.query.challenge, returnTo, request.query.door)).href;
      } catch (error) {
        request.log.warn({ err: error }, 'campus sign-in: the identity provider cannot be reached');
        address = returnAddress({ returnTo, outcome: { failure: 'unavailable' } });
      }
      return go(reply, address);
    },
  );

  app.get<RouteOf<typeof campusCallbackRoute>>(
    route(API_PATHS.campus.callback),
    { schema: campusCallbackRoute, config: { rateLimit } },
    async (request, reply) => {
      // The provider's parameters as they came, on the address registered with it.
      const callback = new URL(base() + API_PATHS.campus.callback);
      callback.search = request.url.split('?')[1] ?? '';
      return go(reply, returnAddress(await campus.finish(callback)));
    },
  );

  app.post<RouteOf<typeof campusSessionRoute>>(
    route(API_PATHS.campus.session),
    { schema: campusSessionRoute },
    async (request, reply) => {
      // Codes carry 256 random bits, yet a wrong one still counts against the address.
      await limited(limiter.reserveAddress(request.ip));
      const found = await campus.exchange(request.body.code, request.body.verifier);
      if (!found) throw new Refusal(400, USED_CODE);
      await limiter.addressSucceeded(request.ip);
      const { account, door, ...known } = found;
      const data = await loginData(accounts, account, known, door);
      noStore(reply);
      // A sender at the admin door has the session of an administrator, as at its password login.
      return { msg: welcome(account), data, type: door };
    },
  );

  app.get(
    route(API_PATHS.campus.returnPage),
    { schema: campusReturnPageRoute },
    async (request, reply) => {
      const query = new URLSearchParams(request.url.split('?')[1] ?? '');
      const code = query.get(CAMPUS_RETURN.code);
      const error = query.get(CAMPUS_RETURN.error);
      // Only values of the forms the server writes reach the page, so nothing needs escaping.
      const param = isCampusValue(code)
        ? `${CAMPUS_RETURN.code}=${code}`
        : isCampusFailure(error)
          ? `${CAMPUS_RETURN.error}=${error}`
          : null;
      const link = param ? `${CAMPUS_APP_SCHEME}://${API_PATHS.campus.returnPage}?${param}` : null;
      noStore(reply);
      return reply.type('text/html; charset=utf-8').send(returnPage(link));
    },
  );
}
