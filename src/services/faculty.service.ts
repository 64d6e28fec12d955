import { Injectable, inject } from '@angular/core';
import type { EmailLoginBody, LoginData, SignupBody, VerifyBody } from '../wire/accounts';
import { DeviceProofs } from './device-proofs';
import { Received, UserType } from './domain';
import { EndPointGenerator, FacultyEndpoint } from './end-point-generator';
import { NotificationService } from './notification.service';
import { ReaderAudiences } from './reader-audiences';
import { UserService } from './user.service';

/** The reply of a login or verification: `msg` for the user, `data` the account. */
export interface LoginReply {
  msg?: string;
  data?: Received<LoginData>;
  [member: string]: unknown;
}

/** Faculty sign-in, sign-up and account verification. */
@Injectable({ providedIn: 'root' })
export class FacultyService {
  private readonly endpoints = inject(EndPointGenerator);
  private readonly userService = inject(UserService);
  private readonly notificationService = inject(NotificationService);
  private readonly proofs = inject(DeviceProofs);
  private readonly audiences = inject(ReaderAudiences);

  login(email: string, password: string): Promise<LoginReply> {
    const body: EmailLoginBody = { email, password };
    return this.call(FacultyEndpoint.login, email, body).then((reply) => this.signedIn(reply));
  }

  /** Asks for a code; a device signed in on before shows its proof, as the code is also a password reset. */
  signup(email: string): Promise<LoginReply> {
    const url = this.endpoints.getFacultyURL(FacultyEndpoint.signup);
    return this.proofs.show<LoginReply>(UserType.Faculty, email, url, { email } satisfies SignupBody);
  }

  /** Completes a sign-up with the code that was mailed; signs the member in as well. */
  verify(email: string, password: string, verificationCode: string): Promise<LoginReply> {
    const body: VerifyBody = { email, password, verificationCode };
    return this.call(FacultyEndpoint.verifyAccount, email, body).then((reply) =>
      this.signedIn(reply),
    );
  }

  // A login, or a verification, which signs the member in as well.
  private call(endpoint: FacultyEndpoint, email: string, body: object): Promise<LoginReply> {
    return this.proofs.post(UserType.Faculty, email, this.endpoints.getFacultyURL(endpoint), body);
  }

  /** Subscribes the faculty channel; a refusal is not reported, the reader can retry in settings. */
  subscribeOnLogin(): void {
    this.notificationService.subscribeToTopic(UserType.Faculty).catch(() => undefined);
  }

  // Runs before the caller's own success handler, so the screen may rely on the session write.
  private signedIn(reply: LoginReply): LoginReply {
    this.userService.set(reply?.data ?? {}, UserType.Faculty);
    this.notificationService.keepReadableBy(UserType.Faculty).catch(() => undefined);
    this.subscribeOnLogin();
    void this.audiences.signedIn();
    return reply;
  }
}
