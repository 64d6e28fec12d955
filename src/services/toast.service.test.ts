/*
 * Tests ToastService at three depths. The first suite reads what the service hands to a fake
 * ToastController, the second finishes the making of each toast by hand to check replacement and
 * screen changes, and the third lets Ionic render a real toast. The show methods return nothing
 * and work on through promises, so the tests let time pass before they look at the results.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import { RootNav } from '../navigation/root-nav';
import { ToastOptions, ToastService } from './toast.service';

describe('ToastService', () => {
  let requests: { options: Record<string, unknown>; element: HTMLElement; presented: boolean }[];
  let toasts: ToastService;

  beforeEach(() => {
    requests = [];
    const controller = {
      create: async (options: Record<string, unknown>) => {
        const request = { options, element: document.createElement('ion-toast'), presented: false };
        requests.push(request);
        // The stubs are laid over the element itself, so the custom properties that the service
        // sets through the toast's style can be read back from the recorded request.
        return Object.assign(request.element, {
          present: async () => void (request.presented = true),
          dismiss: async () => true,
        });
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
    toasts = TestBed.inject(ToastService);
  });

  // A timer fires only after the promise callbacks already queued have run, which lets the
  // service's chain of load, create and present move on between steps.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('hands one request per toast to the facility with the defaults, colours and offset', async () => {
    // Each row ends with the expected duration, position, background, text colour and shift. A
    // duration of 0 counts as absent, so the second row expects the success default of 3000.
    const table: [keyof ToastService, ToastOptions, [number, string, string, string, string]][] = [
      ['showErrorToast', { msg: 'Wrong password' }, [5000, 'bottom', '#dc3737', 'white', '0px']],
      ['showSuccessToast', { msg: 'Sent', duration: 0 }, [3000, 'bottom', '#008299', 'white', '0px']],
      ['showErrorToast', { msg: 'Fill all fields', addPixelsY: -160 }, [5000, 'bottom', '#dc3737', 'white', '-160px']],
      ['showSuccessToast', { msg: 'Top', duration: 1200, position: 'top', addPixelsY: 24 }, [1200, 'top', '#008299', 'white', '24px']],
    ];
    for (const [operation, options] of table) {
      expect(toasts[operation](options)).toBeUndefined();
      await settle();
    }
    expect(requests.length).toBe(table.length);
    table.forEach(([, options, [duration, position, background, color, shift]], i) => {
      const { options: sent, element, presented } = requests[i];
      expect(sent).toMatchObject({ message: options.msg, duration, position, cssClass: ['app-toast', 'app-toast-' + position] });
      expect(element.style.getPropertyValue('--background')).toBe(background);
      expect(element.style.getPropertyValue('--color')).toBe(color);
      expect(element.style.getPropertyValue('--toast-shift-y')).toBe(shift);
      expect(presented).toBe(true);
    });
  });
});

describe('ToastService, one toast at a time', () => {
  let log: string[];
  // Holds the function that completes each toast, keyed by message. An entry exists only once
  // create has been called, so its keys also tell which toasts were requested from the controller.
  let made: Record<string, () => void>;
  let toasts: ToastService;
  let nav: RootNav;

  beforeEach(() => {
    log = [];
    made = {};
    const controller = {
      // Each toast is made only when the test says so, as the framework does some time later.
      create: ({ message }: { message: string }) =>
        new Promise((resolve) => {
          made[message] = () =>
            resolve({
              style: document.createElement('div').style,
              present: async () => void log.push('present ' + message),
              // Logs synchronously, before the promise is returned, so a dismissal is visible in
              // the log as soon as the service asks for it.
              dismiss: async () => (log.push('dismiss ' + message), true),
              remove: () => void log.push('remove ' + message),
            });
        }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
    toasts = TestBed.inject(ToastService);
    nav = TestBed.inject(RootNav);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  // Steps: "A" asks for toast A, "made A" lets the framework finish making it, "screen" moves
  // to another screen (the menu's content stack reports the same way).
  it.each([
    { case: 'a new toast replaces the one showing', steps: ['A', 'made A', 'B', 'made B'], shown: ['present A', 'dismiss A', 'present B'] },
    { case: 'a toast replaced before it was made never shows', steps: ['A', 'B', 'made A', 'made B'], shown: ['remove A', 'present B'] },
    { case: 'a toast on screen stays behind', steps: ['A', 'made A', 'screen'], shown: ['present A', 'dismiss A'] },
    { case: 'a toast asked for with the navigation shows on the new screen', steps: ['A', 'screen', 'made A', 'screen', 'B'], shown: ['present A', 'dismiss A'] },
    { case: 'a toast shown after the change stays', steps: ['A', 'made A', 'screen', 'B', 'made B'], shown: ['present A', 'dismiss A', 'present B'] },
  ])('$case', async ({ steps, shown }) => {
    // In the navigation case, the first "screen" finds A without an element and leaves it alone.
    // "made A" then presents it, the second "screen" dismisses it, and B is requested but never
    // made, so it logs nothing.
    for (const step of steps) {
      if (step === 'screen') nav.noteScreenChange();
      else if (step.startsWith('made ')) made[step.slice(5)]();
      else toasts.showSuccessToast({ msg: step });
      // Settling after each step lets create run before the next one. Without it, A in "A, B, made
      // A" would be gone before create was called, and there would be no function to complete it.
      await settle();
    }
    expect(log).toEqual(shown);
  });

  it('a navigation of the top-level stack counts as a screen change from the moment it is asked for', async () => {
    toasts.showErrorToast({ msg: 'Wrong password' });
    await settle();
    made['Wrong password']();
    await settle();
    // Neither awaited nor settled: the dismissal has to be in the log by the time the call
    // returns, not when the navigation ends.
    void nav.popToRoot();
    expect(log).toEqual(['present Wrong password', 'dismiss Wrong password']);
  });

  // The facility's code is fetched on the first toast: what is asked for meanwhile waits for it.
  it.each([
    { case: 'a toast asked for while the facility loads shows once it is in', asked: ['A'], made: ['A'], shown: ['present A'] },
    { case: 'of toasts asked for while it loads only the last is made and shown', asked: ['A', 'B', 'C'], made: ['C'], shown: ['present C'] },
  ])('$case', async ({ asked, made: expected, shown }) => {
    // All are asked for in one go, with no settling between them. A and B are therefore marked
    // gone before the loading promise can continue, and create is reached for C alone.
    for (const msg of asked) toasts.showSuccessToast({ msg });
    await settle();
    expect(Object.keys(made)).toEqual(expected);
    for (const msg of expected) made[msg]();
    await settle();
    expect(log).toEqual(shown);
  });
});

describe('ToastService with the framework toast', () => {
  it('shows a message exactly as given, markup and entities as text', async () => {
    // With this option on, Ionic reads a plain string message as HTML. The service must then pass
    // its escaped form, and this text contains tags and an entity to prove it.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: true })] });
    const text = 'Use <name> or <b>bold</b> &amp; <img src=x>done';
    TestBed.inject(ToastService).showErrorToast({ msg: text });
    // The real element renders into its shadow root some time after the call, so the test polls
    // for the message node.
    await vi.waitFor(() => expect(document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message')).toBeTruthy());
    const message = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-message')!;
    // The "&amp;" in the input is sent as "&amp;amp;" and reads back as "&amp;". Escaping too
    // little or twice would change this text, and markup taken as HTML would leave child elements
    // for the next check to find.
    expect(message.textContent).toBe(text);
    expect(message.querySelector('*')).toBeNull();
  });
});
