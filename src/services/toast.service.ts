import { Injectable } from '@angular/core';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 0 or absent gives the default. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  /** Vertical shift in pixels; negative moves the toast up. */
  addPixelsY?: number;
}

@Injectable({ providedIn: 'root' })
export class ToastService {
  showErrorToast(options: ToastOptions): void {
    void options;
    throw new Error('not built yet');
  }
  showSuccessToast(options: ToastOptions): void {
    void options;
    throw new Error('not built yet');
  }
}
