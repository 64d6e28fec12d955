import { Injectable, Injector, inject } from '@angular/core';
import { Config } from '@ionic/angular/config';
import { IonicSafeString } from '@ionic/core/components';
import { RootNav } from '../navigation/root-nav';
import { controllerOnFirstUse } from './overlay-controller';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 0 or absent gives the default. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** Vertical shift in pixels; negative moves the toast up. */
  addPixelsY?: number;
}

// The red and cyan blue darkened just enough for white text to reach 4.5:1 (WCAG AA).
const ERROR = { duration: 5000, background: '#dc3737', color: 'white' };
const SUCCESS = { duration: 3000, background: '#008299', color: 'white' };

/** Text made safe to stand inside markup: it then reads exactly as given. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One toast as requested; `element` once the facility has made it. */
interface Shown {
  element?: HTMLIonToastElement;
  gone: boolean;
}

/**
 * Short-lived messages: red for errors, cyan blue for success. One at a time: a new toast
 * replaces the one showing, and a toast on screen stays behind when the reader moves on.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = controllerOnFirstUse(inject(Injector), () =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private readonly config = inject(Config);
  private current?: Shown;

  constructor() {
    // Only a toast already made goes: one still being made was asked for together with the
    // navigation (the greeting a sign-in shows as it sets the new root) and is the new screen's.
    inject(RootNav).screenChanges.subscribe(() => {
      if (this.current?.element) this.drop(this.current);
    });
  }

  /** Fetches the toast facility ahead of the first toast, which then shows at once. */
  prepare(): void {
    this.toasts().catch((error: unknown) => console.error('toast', error));
  }

  showErrorToast(options: ToastOptions): void {
    this.show(options, ERROR);
  }

  showSuccessToast(options: ToastOptions): void {
    this.show(options, SUCCESS);
  }

  // Requested and not awaited: the caller goes on at once and never hears how the toast fared.
  private show(options: ToastOptions, style: typeof ERROR): void {
    if (this.current) this.drop(this.current);
    const shown: Shown = { gone: false };
    this.current = shown;
    const position = options.position || 'bottom';
    const shift = Number.isFinite(options.addPixelsY) ? Number(options.addPixelsY) : 0;
    const request = {
      message: this.message(options.msg),
      duration: options.duration || style.duration,
      position,
      // The toast facility has no offset option: the global rules of these classes move the
      // toast's wrapper by --toast-shift-y from its usual place.
      cssClass: ['app-toast', 'app-toast-' + position],
    };
    // The facility loads on the first toast; until then requests wait in the order asked, and
    // one replaced while it loads is never made.
    this.toasts()
      .then((toasts) => (shown.gone ? undefined : toasts.create(request)))
      .then((toast) => {
        if (!toast) return;
        // Replaced before it was even made: it never shows.
        if (shown.gone) return void toast.remove();
        shown.element = toast;
        toast.style.setProperty('--background', style.background);
        toast.style.setProperty('--color', style.color);
        toast.style.setProperty('--toast-shift-y', shift + 'px');
        return toast.present();
      })
      .catch((error: unknown) => console.error('toast', error));
  }

  /**
   * A toast's message is text, a server's `msg` included. With the framework's HTML templates on
   * (the app's alerts need them) a plain string would be read as markup, so it goes escaped.
   */
  private message(msg: unknown): string | IonicSafeString {
    const text = msg === undefined || msg === null ? '' : String(msg);
    return this.config.getBoolean('innerHTMLTemplatesEnabled', false)
      ? new IonicSafeString(escapeMarkup(text))
      : text;
  }

  private drop(shown: Shown): void {
    shown.gone = true;
    if (this.current === shown) this.current = undefined;
    shown.element?.dismiss().catch((error: unknown) => console.error('toast', error));
  }
}
