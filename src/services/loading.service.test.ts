/*
 * Checks the loading overlay's handle in two settings. The first suite uses a hand-made controller
 * whose overlay is created only when the test calls finishCreate, so each order of creating and
 * dismissing can be staged, with the overlay's calls noted in log. The second runs Ionic's real
 * overlay and looks for its element in the document.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { LoadingService } from './loading.service';

describe('LoadingService', () => {
  let log: string[];
  // Set when the service calls create, so a test may call it only after presentLoading.
  let finishCreate: () => void;
  let options: Record<string, unknown> | undefined;
  let loading: LoadingService;

  beforeEach(() => {
    log = [];
    const overlay = {
      present: async () => void log.push('present'),
      // Logs the call and resolves to true, the value that must come back through the handle's own
      // dismiss.
      dismiss: async () => (log.push('dismiss'), true),
      remove: () => void log.push('remove'),
    };
    const controller = {
      create: (given: Record<string, unknown>) => {
        options = given;
        return new Promise((resolve) => (finishCreate = () => resolve(overlay)));
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    loading = TestBed.inject(LoadingService);
  });

  it('returns the handle at once and presents the overlay with the text in its container', async () => {
    const handle = loading.presentLoading('Logging In...');
    expect(typeof handle.dismiss).toBe('function');
    expect(options).toEqual({ message: '<div class="custom-spinner-container">Logging In...</div>' });
    finishCreate();
    // The overlay is presented in a microtask that finishCreate queues, so the test has to yield
    // before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['present']);
    expect(await handle.dismiss()).toBe(true);
    expect(log).toEqual(['present', 'dismiss']);
  });

  it('closes an overlay dismissed before the framework has even created it', async () => {
    const handle = loading.presentLoading('Sending...');
    const dismissed = handle.dismiss();
    finishCreate();
    // Resolves once the late overlay has been removed; neither present nor dismiss was called on
    // it.
    await dismissed;
    expect(log).toEqual(['remove']);
    await handle.shown;
  });

  it('tells when the overlay is up, so a dialog opened next comes after it', async () => {
    const handle = loading.presentLoading('Signing Up...');
    let up = false;
    void handle.shown.then(() => (up = true));
    // Gives the callback above a turn to run, which it would do if shown had settled too early.
    await Promise.resolve();
    expect(up).toBe(false);
    finishCreate();
    await handle.shown;
    expect(log).toEqual(['present']);
  });
});

describe('LoadingService with the framework overlay', () => {
  const gone = async () => {
    // Polls every 10 ms for at most 200 rounds, about two seconds, and stops as soon as the
    // element has gone.
    for (let i = 0; i < 200 && document.querySelector('ion-loading'); i++) await new Promise((r) => setTimeout(r, 10));
    return document.querySelector('ion-loading') === null;
  };

  it('closes the overlay whether dismissed at once, while appearing or once shown', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: true })] });
    const loading = TestBed.inject(LoadingService);
    // With 0 no timer is awaited, so dismiss is called before the creation promise can deliver its
    // overlay.
    for (const wait of [0, 1, 300]) {
      const handle = loading.presentLoading('Please wait...');
      if (wait) await new Promise((r) => setTimeout(r, wait));
      if (wait === 300) expect(document.querySelector('ion-loading .custom-spinner-container')?.textContent).toBe('Please wait...');
      await handle.dismiss();
      expect(await gone()).toBe(true);
    }
  });
});
