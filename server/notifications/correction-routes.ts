// A sender's correction or withdrawal of one of her sends (an administrator's of any), asked
// with her token and PIN as a send is. The changed notice goes out as a send does: to the relay
// readers it was handed to, to the other processes' through the send bus, and to phones as a
// wake-up that replaces the tray entry. Each is an audit row, written with the change.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import {
  editNotificationRoute,
  serialNumber,
  withdrawNotificationRoute,
} from '../../src/wire/notifications';
import { callLimits } from '../http/call-limits';
import type { ChangeNote, NoticeVersion } from './corrections';
import type { StoredSend } from './notifications';

export async function correctionRoutes(app: FastifyInstance): Promise<void> {
  const { audit, corrections, media, notifications, publishing, settings } = app;
  const calls = callLimits(app, {
    name: 'corrections',
    max: settings.correctionsPerMinute,
    windowMs: 60_000,
    message: 'Too many corrections.',
  });
  const guarded = { onRequest: calls.byAddress, preValidation: [app.requireSender, calls.byToken] };

  // A withdrawal changes no text: its row keeps the title and the versions only.
  const noted =
    (request: FastifyRequest, action: 'send.edit' | 'send.withdraw', serial: number): ChangeNote =>
    (tx, before, after) =>
      audit.record(
        {
          action,
          actor: request.caller!,
          address: request.ip,
          subject: `notice ${serial}`,
          before: versionRecord(before, action === 'send.edit'),
          after: versionRecord(after, action === 'send.edit'),
        },
        tx,
      );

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
      const serial = serialNumber(serialId)!;
      const changed = await corrections.edit(
        serial,
        request.caller!,
        { title, description, attachments },
        noted(request, 'send.edit', serial),
      );
      await media.claim(attachments);
      return handOut(changed, 'Notification corrected.');
    },
  );

  app.post<RouteOf<typeof withdrawNotificationRoute>>(
    route(API_PATHS.corrections.withdraw),
    { schema: withdrawNotificationRoute, ...guarded },
    async (request) => {
      const serial = serialNumber(request.body.serialId)!;
      const changed = await corrections.withdraw(
        serial,
        request.caller!,
        noted(request, 'send.withdraw', serial),
      );
      return handOut(changed, 'Notification withdrawn.');
    },
  );
}

function versionRecord(notice: NoticeVersion, withText: boolean): Record<string, unknown> {
  const { version, title, withdrawn } = notice;
  if (!withText) return { version, title, withdrawn };
  return { version, title, description: notice.description, attachments: notice.attachments };
}
