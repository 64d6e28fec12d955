import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** A loading overlay; `dismiss` closes it even when it has not finished appearing. */
export interface LoadingHandle {
  dismiss(): Promise<unknown>;
  /** Settles once the overlay is up (and has taken the focus), or will never be. */
  readonly shown: Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadings = inject(LoadingController);

  /**
   * Puts up the overlay at once and hands back its handle; only the caller dismisses it.
   * The text goes in as markup (the framework sanitises it): callers pass only the app's own
   * fixed texts, never anything a user or the server wrote.
   */
  presentLoading(text: string): LoadingHandle {
    let dismissed = false;
    let up!: () => void;
    const shown = new Promise<void>((resolve) => (up = resolve));
    const created = this.loadings.create({ message: `<div class="custom-spinner-container">${text}</div>` }).then(
      (overlay) => {
        // Dismissed before it could appear: never show it at all.
        if (dismissed) {
          overlay.remove();
          up();
          return undefined;
        }
        // The overlay's own lock runs a dismiss issued while this is under way after it.
        overlay
          .present()
          .catch((error: unknown) => console.error('loading', error))
          .finally(up);
        return overlay;
      },
      (error: unknown) => {
        console.error('loading', error);
        up();
        return undefined;
      },
    );
    return {
      shown,
      dismiss: () => {
        dismissed = true;
        return created.then((overlay) => (overlay ? overlay.dismiss() : false));
      },
    };
  }
}
