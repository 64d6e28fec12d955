import { Injectable } from '@angular/core';
import type { LoginReply } from './faculty.service';

export interface OutgoingNotification {
  title: string;
  description: string;
  sender: string;
  channels: string[];
  attachments: string[];
}

@Injectable({ providedIn: 'root' })
export class AdminService {
  login(username: string, password: string): Promise<LoginReply> { void username; void password; throw new Error('not built yet'); }
  sendNotification(notification: OutgoingNotification): Promise<Record<string, unknown>> {
    void notification; throw new Error('not built yet');
  }
}
