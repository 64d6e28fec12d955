import { Injectable, Injector, inject } from '@angular/core';
import { controllerOnFirstUse } from './overlay-controller';

/** A loading overlay; `dismiss` closes it even when it has not finished appearing. */
export interface LoadingHandle {
  dismiss(): Promise<unknown>;
}

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadings = controllerOnFirstUse(inject(Injector), () =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );

  /**
   * Puts up the overlay at once and hands back its handle; only the caller dismisses it.
   * The text goes in as markup (the framework sanitises it): callers pass only the app's own
   * fixed texts, never anything a user or the server wrote.
   */
  presentLoading(text: string): LoadingHandle {
    let dismissed = false;
    const message = `<div class="custom-spinner-container">${text}</div>`;
    const created = this.loadings().then((loadings) => loadings.create({ message })).then(
      (overlay) => {
        // Dismissed before it could appear: never show it at all.
        if (dismissed) {
          overlay.remove();
          return undefined;
        }
        // The overlay's own lock runs a dismiss issued while this is under way after it.
        overlay.present().catch((error: unknown) => console.error('loading', error));
        return overlay;
      },
      (error: unknown) => {
        console.error('loading', error);
        return undefined;
      },
    );
    return {
      dismiss: () => {
        dismissed = true;
        return created.then((overlay) => (overlay ? overlay.dismiss() : false));
      },
    };
  }
}
