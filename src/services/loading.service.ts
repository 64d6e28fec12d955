import { Injectable } from '@angular/core';

/** A loading overlay; `dismiss` closes it even when it has not finished appearing. */
export interface LoadingHandle {
  dismiss(): Promise<unknown>;
}

@Injectable({ providedIn: 'root' })
export class LoadingService {
  presentLoading(text: string): LoadingHandle {
    void text;
    throw new Error('not built yet');
  }
}
