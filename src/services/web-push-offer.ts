import { Injectable, Injector, inject, signal } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { WebPush, WebPushRefused } from '../platform/web-push';
import type { WebPushKeyReply } from '../wire/audiences';
import { ApiClient } from './api-client';
import { EndPointGenerator, ReaderEndpoint } from './end-point-generator';
import { ReaderAudiences } from './reader-audiences';
import { ToastService } from './toast.service';

/** Set once this browser's reader has been offered notices while the app is closed. */
export const WEB_PUSH_OFFERED_KEY = 'webPushOffered';

export const WEB_PUSH_TEXT = {
  setting: 'Notify me when Tolvane is closed',
  offerHeader: 'Get notified when Tolvane is closed?',
  offerMessage:
    'Tolvane can show new notifications on this computer even when no Tolvane tab is open. Your browser will ask you to allow notifications next. You can turn this off at any time in Settings.',
  notNow: 'Not now',
  turnOn: 'Turn on',
  on: 'You will be notified when Tolvane is closed.',
  off: 'You will no longer be notified when Tolvane is closed.',
  blocked: 'Notifications are blocked for Tolvane in this browser. Please allow them in its site settings.',
  failed: 'Operation failed.',
} as const;

/**
 * Turning web push on and off, and the one-time offer after the first sign-in, which explains
 * it before the browser asks for its permission. The offer stands above the inbox rather than in
 * a dialog, so it stops nothing the reader came to do.
 */
@Injectable({ providedIn: 'root' })
export class WebPushOffer {
  private readonly injector = inject(Injector);
  private readonly webPush = inject(WebPush);
  private readonly keyValues = inject(KeyValueStore);
  private readonly toasts = inject(ToastService);
  private readonly api = inject(ApiClient);
  private readonly urls = inject(EndPointGenerator);
  /** The offer is up, waiting for the reader's answer. */
  readonly pending = signal(false);

  /** When the inbox opens: right after a sign-in, offers it (once per browser). */
  offerAfterSignIn(): Promise<void> {
    return this.audiences().takeSignIn() ? this.offerOnce() : Promise.resolve();
  }

  /** Offers it once per browser, where the browser has it and it is not on. */
  async offerOnce(): Promise<void> {
    if (!(await this.webPush.supported().catch(() => false))) return;
    if ((await this.keyValues.get(WEB_PUSH_OFFERED_KEY).catch(() => true)) !== null) return;
    if (await this.audiences().webPushOn()) return;
    await this.keyValues.set(WEB_PUSH_OFFERED_KEY, true).catch(() => undefined);
    this.pending.set(true);
  }

  /** The reader's answer; only "Turn on" has the browser ask its permission. */
  async answer(turnOn: boolean): Promise<void> {
    this.pending.set(false);
    if (turnOn) await this.turn(true);
  }

  /** Turns it on or off, telling the reader how it went; true when it is now as asked. */
  async turn(on: boolean): Promise<boolean> {
    try {
      await (on ? this.turnOn() : this.turnOff());
    } catch (error) {
      this.toasts.showErrorToast({ msg: error instanceof WebPushRefused ? WEB_PUSH_TEXT.blocked : WEB_PUSH_TEXT.failed });
      return false;
    }
    this.toasts.showSuccessToast({ msg: on ? WEB_PUSH_TEXT.on : WEB_PUSH_TEXT.off });
    return true;
  }

  /**
   * Subscribes this browser with the server's key (the browser asks the reader's permission
   * first) and registers it with the device; rejects when the reader, the browser or the server
   * says no.
   */
  private async turnOn(): Promise<void> {
    const reply = await this.api.get<WebPushKeyReply>(this.urls.getReaderURL(ReaderEndpoint.webPushKey), { withSession: true });
    await this.webPush.subscribe(reply.data.publicKey);
    try {
      await this.audiences().register(true);
    } catch (error) {
      // A subscription the server does not know would only show the switch on.
      await this.webPush.unsubscribe().catch(() => undefined);
      throw error;
    }
  }

  /** Ends this browser's subscription; the server forgets it with the next registration. */
  private async turnOff(): Promise<void> {
    await this.webPush.unsubscribe();
    await this.audiences().register(true);
  }

  private audiences(): ReaderAudiences {
    return this.injector.get(ReaderAudiences);
  }
}
