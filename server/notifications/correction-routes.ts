// A sender's correction or withdrawal of one of her sends (an administrator's of any), asked
// with her token and PIN as a send is. The changed notice goes out as a send does: to the relay
// readers it was handed to, to the other processes' through the send bus, and to phones as a
// wake-up that replaces the tray entry.
import type { FastifyInstance } from 'fastify';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import {
  editNotificationRoute,
  serialNumber,
  withdrawNotificationRoute,
} from '../../src/wire/notifications';
import { callLimits } from '../http/call-limits';
import type { StoredSend } from './notifications';

export async function correctionRoutes(app: FastifyInstance): Promise<void> {
  const { corrections, media, notifications, publishing, settings } = app;
  const calls = callLimits(app, {
    name: 'corrections',
    max: settings.correctionsPerMinute,
    windowMs: 60_000,
    message: 'Too many corrections.',
  });
  const guarded = { onRequest: calls.byAddress, preValidation: [app.requireSender, calls.byToken] };

  const handOut = async (changed: StoredSend, msg: string) => {
    notifications.forget(changed.topics);
    const devices = await publishing.republish(changed.notification, changed.topics);
    return { msg, data: changed.notification, devices: String(devices) };
  };

  app.post<RouteOf<typeof editNotificationRoute>>(
    route(API_PATHS.corrections.edit),
    { schema: editNotificationRoute, ...guarded },
    async (request) => {
      const { serialId, title, description } = request.body;
      const attachments = request.body.attachments ?? '';
      const changed = await corrections.edit(serialNumber(serialId)!, request.caller!, {
        title,
        description,
        attachments,
      });
      await media.claim(attachments);
      return handOut(changed, 'Notification corrected.');
    },
  );

  app.post<RouteOf<typeof withdrawNotificationRoute>>(
    route(API_PATHS.corrections.withdraw),
    { schema: withdrawNotificationRoute, ...guarded },
    async (request) => {
      const changed = await corrections.withdraw(
        serialNumber(request.body.serialId)!,
        request.caller!,
      );
      return handOut(changed, 'Notification withdrawn.');
    },
  );
}
