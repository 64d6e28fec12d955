import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { PushMessaging } from '../platform/push-messaging';
import type { DeviceRegistrationBody, MyGroup, MyGroupsReply } from '../wire/audiences';
import { ApiClient } from './api-client';
import { ApiError, Session, UserType } from './domain';
import { EndPointGenerator, ReaderEndpoint } from './end-point-generator';
import { ReceiptService } from './receipt.service';
import { tokenOf } from './session-token';
import { ToastService } from './toast.service';
import { UserService } from './user.service';

/** Set once the reader of a session from before tokens has been asked to sign in again. */
export const SIGN_IN_AGAIN_KEY = 'audienceSignInAsked';

export const READER_AUDIENCE_TEXT = {
  signInAgain:
    'To receive what is sent to your courses and groups, and to you in person, please log out (in the menu) and sign in again.',
} as const;

/** Sessions of these types were stored without a token before they were given one. */
const READERS_BEFORE_TOKENS: readonly string[] = [UserType.Student, UserType.NonFaculty];

/**
 * What is addressed to the signed-in account beyond her channels (her groups, her in person):
 * after a sign-in and at every start it asks the push service to deliver it (the relay by her
 * token, a phone through its registration with the server), registers the device, and learns
 * her groups. A server without any of it answers 404 and the app goes on as before.
 */
@Injectable({ providedIn: 'root' })
export class ReaderAudiences {
  private readonly users = inject(UserService);
  private readonly push = inject(PushMessaging);
  private readonly api = inject(ApiClient);
  private readonly urls = inject(EndPointGenerator);
  private readonly keyValues = inject(KeyValueStore);
  private readonly toasts = inject(ToastService);
  private readonly receipts = inject(ReceiptService);
  /** The reader's groups as the server last told them; null before it has (or without a token). */
  readonly groups = signal<readonly MyGroup[] | null>(null);

  /** After a login or verification has written the session. */
  signedIn(): Promise<void> {
    return this.users.get().then(
      (session) => this.receive(session),
      () => undefined,
    );
  }

  /**
   * At the start of the app: as after a sign-in for a session with a token; a reader whose
   * session was stored before readers got one is asked, once, to sign in again.
   */
  async resume(): Promise<void> {
    const session = await this.users.get().catch(() => null);
    if (tokenOf(session) !== undefined) return this.receive(session);
    if (session && READERS_BEFORE_TOKENS.includes(session.type)) await this.askOnce();
  }

  /** At a logout: nothing more of hers comes to this device. */
  signedOut(): void {
    this.groups.set(null);
    this.receipts.signedOut();
    this.push.receiveAddressed(undefined).catch(() => undefined);
  }

  /** Her groups, asked again; left as they were when the server cannot say. A session without a token has none. */
  async refreshGroups(): Promise<void> {
    if (tokenOf(await this.users.get().catch(() => null)) === undefined) return;
    try {
      const reply = await this.api.get<MyGroupsReply>(this.urls.getReaderURL(ReaderEndpoint.mine), { withSession: true });
      if (Array.isArray(reply?.data)) this.groups.set(reply.data);
    } catch (error) {
      if (!quiet(error)) console.error('groups not read', error);
    }
  }

  private async receive(session: Session | null): Promise<void> {
    const token = tokenOf(session);
    if (token === undefined) return;
    // An older relay refuses it as an unknown channel: the reader gets her channels as before.
    const delivered = this.push.receiveAddressed(token).catch(() => undefined);
    await Promise.all([delivered, this.register(), this.refreshGroups(), this.receipts.signedIn()]);
  }

  private async register(): Promise<void> {
    try {
      const { device, pushToken } = await this.push.registration();
      const body: DeviceRegistrationBody = pushToken === undefined ? { device } : { device, pushToken };
      await this.api.post(this.urls.getReaderURL(ReaderEndpoint.devices), body, { withSession: true });
    } catch (error) {
      if (!quiet(error)) console.error('device not registered', error);
    }
  }

  /**
   * Asks the reader of a session without a token to sign in again, once per device, and only
   * when the server has audiences at all (it answers the groups call without a token 401, an
   * older one 404); offline, it is asked at a later start.
   */
  private async askOnce(): Promise<void> {
    if ((await this.keyValues.get(SIGN_IN_AGAIN_KEY).catch(() => true)) !== null) return;
    try {
      await this.api.get(this.urls.getReaderURL(ReaderEndpoint.mine));
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) return;
    }
    this.toasts.showSuccessToast({ msg: READER_AUDIENCE_TEXT.signInAgain, duration: 10_000 });
    await this.keyValues.set(SIGN_IN_AGAIN_KEY, true).catch(() => undefined);
  }
}

/** Failures that say only that the server has no such call, or could not be reached. */
function quiet(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 404 || error.kind === 'offline');
}
