import { Injectable, inject } from '@angular/core';
import type { EmailLoginBody, LoginData, SignupBody, VerifyBody } from '../wire/accounts';
import { ApiClient } from './api-client';
import { DeviceProofs } from './device-proofs';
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
  private readonly proofs = inject(DeviceProofs);

  async login(email: string, password: string): Promise<LoginReply> {
    const headers = await this.proofs.header(UserType.Faculty, email);
    const body: EmailLoginBody = { email, password };
    const reply = await this.api.post<LoginReply>(
      this.endpoints.getFacultyURL(FacultyEndpoint.login),
      body,
      { headers },
    );
    return this.signedIn(reply, email);
  }

  /** Asks for a code; a device signed in on before shows its proof, as the code is also a password reset. */
  async signup(email: string): Promise<LoginReply> {
    const headers = await this.proofs.header(UserType.Faculty, email);
    const body: SignupBody = { email };
    return this.api.post<LoginReply>(this.endpoints.getFacultyURL(FacultyEndpoint.signup), body, {
      headers,
    });
  }

  /** Completes a sign-up with the code that was mailed; signs the member in as well. */
  async verify(email: string, password: string, verificationCode: string): Promise<LoginReply> {
    const headers = await this.proofs.header(UserType.Faculty, email);
    const body: VerifyBody = { email, password, verificationCode };
    const reply = await this.api.post<LoginReply>(
      this.endpoints.getFacultyURL(FacultyEndpoint.verifyAccount),
      body,
      { headers },
    );
    return this.signedIn(reply, email);
  }

  /** Subscribes the faculty channel; a refusal is not reported, the reader can retry in settings. */
  subscribeOnLogin(): void {
    this.notificationService.subscribeToTopic(UserType.Faculty).catch(() => undefined);
  }

  // Runs before the caller's own success handler, so the screen may rely on the session write.
  private signedIn(reply: LoginReply, email: string): LoginReply {
    this.proofs.keep(UserType.Faculty, email, reply);
    this.userService.set(reply?.data ?? {}, UserType.Faculty);
    this.subscribeOnLogin();
    return reply;
  }
}
