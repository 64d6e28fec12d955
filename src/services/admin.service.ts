import { Injectable, inject } from '@angular/core';
import { ADMIN_PIN_HEADER } from '../wire/accounts';
import type { ChoosePinBody, ChoosePinReply, UsernameLoginBody } from '../wire/accounts';
import { joinTopics } from '../wire/channels';
import type {
  CorrectionReply,
  EditNotificationBody,
  SendNotificationBody,
  SendReply,
  WithdrawNotificationBody,
} from '../wire/notifications';
import { ApiClient } from './api-client';
import { DeviceProofs } from './device-proofs';
import { AccountData, Received, UserType } from './domain';
import { AdminEndpoint, AudienceEndpoint, CorrectionEndpoint, EndPointGenerator } from './end-point-generator';
import type { LoginReply } from './faculty.service';
import { NotificationService } from './notification.service';
import { notificationOf } from './notification-record';
import { PinDigestUnavailable, isPinDigest } from './pin-digest';
import { type PinState, pinStateOf } from './pin-state';
import { ReaderAudiences } from './reader-audiences';
import { UserService } from './user.service';

const messages = {
  noDigest:
    'This browser cannot protect your PIN on this connection, so you are not signed in. ' +
    'Open the app from a secure (https) address and try again.',
  notKept:
    'Your sign-in could not be saved on this device, so you are not signed in. Please try again.',
  pinNotKept: 'Your new PIN could not be saved on this device. Please log in again.',
};

/** The failure a screen shows when the session of a good sign-in could not be kept (no server's). */
export function sessionNotKept(error: unknown): { msg: string } {
  return { msg: error instanceof PinDigestUnavailable ? messages.noDigest : messages.notKept };
}

export interface OutgoingNotification {
  title: string;
  description: string;
  sender: string;
  channels: string[];
  attachments: string[];
  /** Ids of the groups it goes to, besides its channels. */
  audiences?: string[];
  /** Logins or e-mail addresses of the people it goes to. */
  people?: string[];
  /** Each reader is asked to confirm she has read it. */
  confirm?: boolean;
  /** When it is to go out instead of now: milliseconds since the epoch, as text. */
  scheduleAt?: string;
  /** Its end, milliseconds since the epoch as text. */
  validUntil?: string;
  priority?: 'urgent';
}

/** Administrator sign-in and the sending of notifications. */
@Injectable({ providedIn: 'root' })
export class AdminService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private readonly userService = inject(UserService);
  private readonly notificationService = inject(NotificationService);
  private readonly proofs = inject(DeviceProofs);
  private readonly audiences = inject(ReaderAudiences);

  async login(username: string, password: string): Promise<LoginReply> {
    const url = this.endpoints.getAdminURL(AdminEndpoint.login);
    const body: UsernameLoginBody = { username, password };
    // The proof is kept whatever becomes of the session: the server took the password.
    const reply = await this.proofs.post<LoginReply>(UserType.Admin, username, url, body);
    // The dashboard relies on the session, PIN digest included: without it the sign-in
    // has not happened, so nothing further is done and the screen hears of a failure.
    try {
      await this.userService.set(reply?.data ?? {}, UserType.Admin);
    } catch (error) {
      throw sessionNotKept(error);
    }
    this.notificationService.keepReadableBy(UserType.Admin).catch(() => undefined);
    this.notificationService.subscribeToTopics([UserType.Admin]);
    void this.audiences.signedIn();
    return reply;
  }

  /** What the kept session says of her PIN and role; nothing is known without a session. */
  async pinState(): Promise<PinState> {
    return pinStateOf((await this.userService.get().catch(() => null))?.data);
  }

  /**
   * Chooses her PIN, or changes it with the current one. The server keeps it and answers its
   * digest, which the session keeps in place of the old one (it already is a digest: UserService
   * keeps it as it is). Rejects with the server's error value, or with a `msg` of its own when
   * the session could not be rewritten.
   */
  async choosePin(pin: string, currentPin?: string): Promise<{ msg: string }> {
    const body: ChoosePinBody = { pin, ...(currentPin === undefined ? {} : { currentPin }) };
    const reply = await this.api.post<Received<ChoosePinReply>>(this.endpoints.getAudienceURL(AudienceEndpoint.pin), body, {
      withSession: true,
    });
    const digest = reply?.data?.pin;
    try {
      const session = await this.userService.get();
      if (!session || !isPinDigest(digest)) throw new Error('no session or no digest to keep');
      // She has one now: the session no longer asks for it.
      const data: AccountData = { ...session.data, pin: digest as string };
      delete data['pinNeeded'];
      await this.userService.set(data, session.type);
    } catch {
      throw { msg: messages.pinNotKept };
    }
    return { msg: typeof reply.msg === 'string' ? reply.msg : '' };
  }

  /**
   * Posts the notification for publishing. The server only accepts it from a signed-in
   * administrator who knows the PIN: the token of the login reply goes along when the session
   * holds one, and the PIN as typed in the preview, which is never stored.
   */
  async sendNotification(notification: OutgoingNotification, pin: string): Promise<Received<SendReply>> {
    const body = sendBodyOf(notification);
    return this.api.post(this.endpoints.getAdminURL(AdminEndpoint.sendNotification), body, {
      headers: { [ADMIN_PIN_HEADER]: pin },
      // An unreadable session sends without a token; the server then refuses with its message.
      withSession: true,
    });
  }

  /**
   * Puts a correction in place of a notice sent (hers, or any for an administrator), with the
   * PIN as a send has it; the reply holds the notice as it now stands, shown on this device at once.
   */
  async editNotification(body: EditNotificationBody, pin: string): Promise<Received<CorrectionReply>> {
    return this.correct(CorrectionEndpoint.edit, body, pin);
  }

  /** Withdraws a notice sent: readers keep its title, marked withdrawn, and no longer its text. */
  async withdrawNotification(body: WithdrawNotificationBody, pin: string): Promise<Received<CorrectionReply>> {
    return this.correct(CorrectionEndpoint.withdraw, body, pin);
  }

  private async correct(endpoint: CorrectionEndpoint, body: object, pin: string): Promise<Received<CorrectionReply>> {
    const reply = await this.api.post<CorrectionReply>(this.endpoints.getCorrectionURL(endpoint), body, {
      headers: { [ADMIN_PIN_HEADER]: pin },
      withSession: true,
    });
    const notice = notificationOf(reply?.data);
    if (notice) await this.notificationService.takeNewerVersion(notice);
    return reply;
  }
}

/** The send request of a notification, as every server takes it. */
export function sendBodyOf(notification: OutgoingNotification): SendNotificationBody {
  return {
    topic: joinTopics(notification.channels),
    title: notification.title,
    description: notification.description,
    sender: notification.sender,
    attachments: notification.attachments.join(', '),
    // Only when chosen: a send without them is the one every server has always taken.
    ...(notification.audiences?.length ? { audiences: [...notification.audiences] } : {}),
    ...(notification.people?.length ? { people: [...notification.people] } : {}),
    ...(notification.confirm ? { confirm: true } : {}),
    ...(notification.scheduleAt ? { scheduleAt: notification.scheduleAt } : {}),
    ...(notification.validUntil ? { validUntil: notification.validUntil } : {}),
    ...(notification.priority ? { priority: notification.priority } : {}),
  };
}
