import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { KeyValueStore } from '../platform/key-value-store';
import { SignInBrowser } from '../platform/sign-in-browser';
import { isUserType } from '../wire/account-types';
import {
  CAMPUS_FAILURES,
  type CampusOfferReply,
  type CampusDoor,
  type CampusReturn,
  type CampusSessionBody,
  type CampusSessionReply,
  campusReturnOf,
} from '../wire/campus';
import { sessionNotKept } from './admin.service';
import { ApiClient } from './api-client';
import { ReaderAudiences } from './reader-audiences';
import { Received, UserType } from './domain';
import { CampusEndpoint, EndPointGenerator } from './end-point-generator';
import { NON_FACULTY_CHANNELS, STUDENT_CHANNELS } from './generic-user.service';
import { NotificationService } from './notification.service';
import { UserService } from './user.service';

/** Where the verifier of the sign-in under way waits for the return (the page may have gone meanwhile). */
export const CAMPUS_VERIFIER_KEY = 'campusSignIn';

/** The channels of each account type's sign-in, as its password login subscribes them. */
const CHANNELS: Record<UserType, readonly string[]> = {
  [UserType.Student]: STUDENT_CHANNELS,
  [UserType.NonFaculty]: NON_FACULTY_CHANNELS,
  [UserType.Faculty]: [UserType.Faculty],
  [UserType.Admin]: [UserType.Admin],
};

const messages = {
  noCrypto:
    'This browser cannot sign you in with your campus account on this connection. Open the app from a secure (https) address and try again.',
  notStarted: CAMPUS_FAILURES.state,
  badReply: CAMPUS_FAILURES.failed,
};

/** A good campus sign-in: the server's reply and the account type it gave. */
export interface CampusSignedIn {
  reply: Received<CampusSessionReply>;
  type: UserType;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Sign-in through the institution's identity provider. The app makes a random verifier, keeps it,
 * and starts the sign-in with its digest; what comes back is a one-time code, which it exchanges
 * with the verifier for the session: the session (and its token) never travels in an address.
 */
@Injectable({ providedIn: 'root' })
export class CampusSignInService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private readonly browser = inject(SignInBrowser);
  private readonly store = inject(KeyValueStore);
  private readonly userService = inject(UserService);
  private readonly notificationService = inject(NotificationService);
  private readonly audiences = inject(ReaderAudiences);

  /** The button's label when the server offers campus sign-in; null when not (an older server: 404). */
  async offer(): Promise<string | null> {
    try {
      const reply = await this.api.get<Received<CampusOfferReply>>(
        this.endpoints.getCampusURL(CampusEndpoint.offer),
      );
      return typeof reply.label === 'string' && reply.label.trim() !== '' ? reply.label : null;
    } catch {
      return null;
    }
  }

  /** The sign-ins that come back to the app, as they arrive. */
  readonly returns: Observable<CampusReturn> = this.browser.returns.pipe(
    map((address) => campusReturnOf(address) ?? { failure: 'failed' as const }),
  );

  /**
   * Goes to the identity provider; in a browser the page leaves the app, to come back later. At
   * the admin `door` a sender comes back to the dashboard, as at that door's password login.
   */
  async begin(door?: CampusDoor): Promise<void> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw { msg: messages.noCrypto };
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    const digest = new Uint8Array(
      await subtle.digest('SHA-256', new TextEncoder().encode(verifier)),
    );
    // Kept before leaving: in a browser the page is gone when the sign-in comes back.
    await this.store.set(CAMPUS_VERIFIER_KEY, { verifier });
    const query = new URLSearchParams({
      challenge: base64url(digest),
      return: await this.browser.returnAddress(),
      ...(door ? { door } : {}),
    });
    await this.browser.open(`${this.endpoints.getCampusURL(CampusEndpoint.start)}?${query}`);
  }

  /**
   * Completes a sign-in that came back: exchanges its code and the kept verifier for the session,
   * which is kept as a password login's is, forgets what the account may not read and subscribes
   * the account type's channels. Rejects
   * with an error value whose `msg` says why (the reason the sign-in came back with, the server's
   * refusal), or without one when the server could not be reached.
   */
  async complete(back: CampusReturn): Promise<CampusSignedIn> {
    const kept = await this.store
      .get<{ verifier?: unknown }>(CAMPUS_VERIFIER_KEY)
      .catch(() => null);
    // One try per sign-in: the code is used up by it, whatever comes of it.
    this.store.remove(CAMPUS_VERIFIER_KEY).catch(() => undefined);
    void this.browser.close().catch(() => undefined);
    if ('failure' in back) throw { msg: CAMPUS_FAILURES[back.failure] };
    if (typeof kept?.verifier !== 'string') throw { msg: messages.notStarted };
    const body: CampusSessionBody = { code: back.code, verifier: kept.verifier };
    const reply = await this.api.post<Received<CampusSessionReply>>(
      this.endpoints.getCampusURL(CampusEndpoint.session),
      body,
    );
    const type = reply.type;
    if (!isUserType(type) || typeof reply.data !== 'object' || reply.data === null)
      throw { msg: messages.badReply };
    try {
      await this.userService.set(reply.data, type);
    } catch (error) {
      throw sessionNotKept(error);
    }
    this.notificationService.keepReadableBy(type).catch(() => undefined);
    this.notificationService.subscribeToTopics([...CHANNELS[type]]);
    // And what is addressed to the account, its groups' and its own.
    void this.audiences.signedIn();
    return { reply, type };
  }
}
