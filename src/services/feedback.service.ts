import { Injectable, inject } from '@angular/core';
import { ApiClient } from './api-client';
import { EndPointGenerator, MiscEndpoint } from './end-point-generator';

export interface Feedback {
  name: string;
  email: string;
  message: string;
  userType: string | null;
}

/** Sends the reader's feedback as it was typed. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);

  send(feedback: Feedback): Promise<{ msg?: string; [member: string]: unknown }> {
    return this.api.post(this.endpoints.getMiscURL(MiscEndpoint.feedback), feedback);
  }
}
