import { APIRequestContext, BrowserContext, expect } from '@playwright/test';

export interface Sent {
  topic: string;
  title: string;
  description: string;
  sender?: string;
  attachments?: string;
}

/** Sends a notification through the server's API as the demo administrator's app would. */
export async function sendNotification(request: APIRequestContext, fields: Sent): Promise<void> {
  const login = await request.post('api/v2/admin/accounts/login', {
    data: { username: 'admin', password: 'admin-demo' },
  });
  expect(login.ok()).toBe(true);
  const token = (await login.json()).data.token as string;
  const reply = await request.post('api/v2/admin/notify', {
    headers: { Authorization: `Bearer ${token}` },
    data: { sender: 'Exam Cell', attachments: '', ...fields },
  });
  expect(reply.ok()).toBe(true);
}

/** Outside addresses cannot be reached here: answer them with a stand-in page. */
export async function standInForOutsidePages(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)[^/]+\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
  );
}
