import { Injectable } from '@angular/core';

export interface Feedback {
  name: string;
  email: string;
  message: string;
  userType: string | null;
}

@Injectable({ providedIn: 'root' })
export class FeedbackService {
  send(feedback: Feedback): Promise<{ msg?: string; [member: string]: unknown }> { void feedback; throw new Error('not built yet'); }
}
