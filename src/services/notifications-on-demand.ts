import { Injectable, Injector, inject } from '@angular/core';
import { onFirstUse } from '../platform/on-first-use';
import type { NotificationService } from './notification.service';

/**
 * The notification service, fetched with its store, formatter and push intake the first time it
 * is asked for: the chooser of a new device draws without them, and the start fetches them once
 * the first screen stands (a signed-in start, whose screen reads the store, before it).
 */
@Injectable({ providedIn: 'root' })
export class NotificationsOnDemand {
  private readonly injector = inject(Injector);
  readonly get: () => Promise<NotificationService> = onFirstUse(() =>
    import('./notification.service').then((m) => this.injector.get(m.NotificationService)),
  );
}
