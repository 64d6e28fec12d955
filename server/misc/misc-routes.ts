// Feedback, the store version, the credits page and, in demo mode, the mail outbox.
import type { FastifyInstance } from 'fastify';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import {
  creditsRoute,
  demoOutboxRoute,
  feedbackRoute,
  storeVersionRoute,
} from '../../src/wire/misc';
import { isUserType } from '../../src/wire/account-types';
import { normaliseEmail } from '../accounts/accounts';
import { looksLikeEmail } from '../mail/email';
import { Refusal } from '../http/refusal';

/**
 * Sent as it stands: the styles are inline and the page loads nothing else, so this one route is
 * enough to serve it.
 */
const CREDITS = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Developer credits · Tolvane</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1.5rem; color: #222; background: #f6f8fa; }
  main { max-width: 32rem; margin: 0 auto; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  p { line-height: 1.5; }
</style>
</head>
<body>
<main>
  <h1>Developer credits</h1>
  <p>Tolvane was designed and developed at Korvel, the software lab of Bramor University, by a
  graduate of the university, to carry the university's official notifications to its faculty,
  students and staff.</p>
  <p>Thanks to everyone at Bramor University who tested the app and sent feedback.</p>
</main>
</body>
</html>
`;

export async function miscRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app;

  // Anyone may write here, so one address may not fill the table.
  const rateLimit = {
    max: settings.feedbackPerHour,
    timeWindow: 3_600_000,
    // The builder hands back a Refusal, so a caller over the limit is refused with the same error
    // class as the bad bodies below. The window is 3,600,000 ms, one hour, which is the unit
    // feedbackPerHour counts in.
    errorResponseBuilder: () =>
      new Refusal(429, 'Too much feedback from this address. Please try again later.'),
  };
  const feedback = { schema: feedbackRoute, config: { rateLimit } };
  app.post<RouteOf<typeof feedbackRoute>>(
    route(API_PATHS.misc.feedback),
    feedback,
    async (request) => {
      const { name, email, message, userType } = request.body;
      // Both checks stand before the insert, so a refused body leaves no row in the table.
      if (!looksLikeEmail(email)) throw new Refusal(400, 'Please enter a valid e-mail address.');
      if (!isUserType(userType)) throw new Refusal(400, `Unknown user type: "${userType}".`);
      // The time is the server's clock in milliseconds, not a value from the body, and the address
      // is stored as it was typed.
      await db.run(
        'INSERT INTO feedback (name, email, message, user_type, received) VALUES (?, ?, ?, ?, ?)',
        [name, email, message, userType, Date.now()],
      );
      return { msg: 'Thank you! Your feedback has been received.' };
    },
  );

  app.get<RouteOf<typeof storeVersionRoute>>(
    route(API_PATHS.misc.version),
    { schema: storeVersionRoute },
    async () => ({
      msg: 'ok',
      data: {
        ios: { version: settings.iosVersion, updateMsg: settings.iosUpdateMsg },
        android: { version: settings.androidVersion, updateMsg: settings.androidUpdateMsg },
      },
    }),
  );

  // The type is set by hand because Fastify sends a bare string as plain text, and a browser would
  // then show the markup instead of the page.
  app.get(route(API_PATHS.misc.pellam), { schema: creditsRoute }, async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(CREDITS),
  );

  // Read once, while the routes are registered: the outbox has to be on the app before this
  // function runs, and without one the path is not registered at all.
  const outbox = app.demoOutbox;
  if (outbox) {
    app.get<RouteOf<typeof demoOutboxRoute>>(
      '/api/demo/outbox',
      { schema: demoOutboxRoute },
      async (request) => {
        const { email } = request.query;
        // Without a single address the answer is an empty list, not everybody's mail.
        return { data: typeof email === 'string' ? outbox.list(normaliseEmail(email)) : [] };
      },
    );
  }
}
