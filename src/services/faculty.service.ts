import { Injectable, inject } from '@angular/core';
import type { EmailLoginBody, LoginData, SignupBody, VerifyBody } from '../wire/accounts';
import { ApiClient } from './api-client';
import { Received, UserType } from './domain';
import { EndPointGenerator, FacultyEndpoint } from './end-point-generator';
import { NotificationService } from './notification.service';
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
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);
  private readonly userService = inject(UserService);
  private readonly notificationService = inject(NotificationService);

  login(email: string, password: string): Promise<LoginReply> {
    return this.api
      .post<LoginReply>(this.endpoints.getFacultyURL(FacultyEndpoint.login), {
        email,
        password,
      } satisfies EmailLoginBody)
      .then((reply) => this.signedIn(reply));
  }

  signup(email: string): Promise<LoginReply> {
    return this.api.post<LoginReply>(this.endpoints.getFacultyURL(FacultyEndpoint.signup), {
      email,
    } satisfies SignupBody);
  }

  /** Completes a sign-up with the code that was mailed; signs the member in as well. */
  verify(email: string, password: string, verificationCode: string): Promise<LoginReply> {
    return this.api
      .post<LoginReply>(this.endpoints.getFacultyURL(FacultyEndpoint.verifyAccount), {
        email,
        password,
        verificationCode,
      } satisfies VerifyBody)
      .then((reply) => this.signedIn(reply));
  }

  /** Subscribes the faculty channel; a refusal is not reported, the reader can retry in settings. */
  subscribeOnLogin(): void {
    this.notificationService.subscribeToTopic(UserType.Faculty).catch(() => undefined);
  }

  // Runs before the caller's own success handler, so the screen may rely on the session write.
  private signedIn(reply: LoginReply): LoginReply {
    this.userService.set(reply?.data ?? {}, UserType.Faculty);
    this.subscribeOnLogin();
    return reply;
  }
}
