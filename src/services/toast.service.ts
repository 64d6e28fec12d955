import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 0 or absent gives the default. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** Vertical shift in pixels; negative moves the toast up. */
  addPixelsY?: number;
}

const ERROR = { duration: 5000, background: '#f53d3d', color: 'white' };
const SUCCESS = { duration: 3000, background: '#00B5D5', color: 'white' };

/** Short-lived messages: red for errors, cyan blue for success. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  showErrorToast(options: ToastOptions): void {
    this.show(options, ERROR);
  }

  showSuccessToast(options: ToastOptions): void {
    this.show(options, SUCCESS);
  }

  // Requested and not awaited: the caller goes on at once and never hears how the toast fared.
  private show(options: ToastOptions, style: typeof ERROR): void {
    const position = options.position || 'bottom';
    const shift = Number.isFinite(options.addPixelsY) ? Number(options.addPixelsY) : 0;
    this.toasts
      .create({
        message: options.msg,
        duration: options.duration || style.duration,
        position,
        // The toast facility has no offset option: the global rules of these classes move the
        // toast's wrapper by --toast-shift-y from its usual place.
        cssClass: ['app-toast', 'app-toast-' + position],
      })
      .then((toast) => {
        toast.style.setProperty('--background', style.background);
        toast.style.setProperty('--color', style.color);
        toast.style.setProperty('--toast-shift-y', shift + 'px');
        return toast.present();
      })
      .catch((error: unknown) => console.error('toast', error));
  }
}
