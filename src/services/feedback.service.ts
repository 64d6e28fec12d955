import { Injectable, inject } from '@angular/core';
import type { FeedbackBody, FeedbackReply } from '../wire/misc';
import { ApiClient } from './api-client';
import type { Received } from './domain';
import { EndPointGenerator, MiscEndpoint } from './end-point-generator';

/** The feedback body; before anyone has signed in there is no user type yet. */
export interface Feedback extends Omit<FeedbackBody, 'userType'> {
  userType: string | null;
}

/** Sends the reader's feedback as it was typed. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly api = inject(ApiClient);
  private readonly endpoints = inject(EndPointGenerator);

  send(feedback: Feedback): Promise<Received<FeedbackReply>> {
    return this.api.post(this.endpoints.getMiscURL(MiscEndpoint.feedback), feedback);
  }
}
