import { Injectable } from '@angular/core';

/** The reply of a login or verification: `msg` for the user, `data` the account. */
export interface LoginReply {
  msg?: string;
  data?: Record<string, unknown>;
  [member: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class FacultyService {
  login(email: string, password: string): Promise<LoginReply> { void email; void password; throw new Error('not built yet'); }
  signup(email: string): Promise<LoginReply> { void email; throw new Error('not built yet'); }
  verify(email: string, password: string, verificationCode: string): Promise<LoginReply> {
    void email; void password; void verificationCode; throw new Error('not built yet');
  }
  subscribeOnLogin(): void { throw new Error('not built yet'); }
}
