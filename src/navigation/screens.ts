import { Type } from '@angular/core';

/** A page component class, as the navigation stacks and modals render it. */
export type PageClass = Type<unknown>;

/**
 * A page whose module is fetched the first time it is opened, so that only the first screen
 * weighs on the start. `name` is the page's class name (class names do not survive minification).
 */
export class LazyScreen {
  private loaded?: Promise<PageClass>;
  /** The class, once its module is in. */
  page?: PageClass;

  constructor(
    readonly name: string,
    private readonly loader: () => Promise<PageClass>,
  ) {}

  load(): Promise<PageClass> {
    // A failed fetch (offline) is tried again next time rather than remembered.
    this.loaded ??= this.loader().then(
      (page) => (this.page = page),
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }
}

/** A destination: the page class itself, or one that loads on demand. */
export type Screen = PageClass | LazyScreen;

/** The class of a destination, loading its module first when it is lazy. */
export function pageOf(screen: Screen): Promise<PageClass> {
  return screen instanceof LazyScreen ? screen.load() : Promise.resolve(screen);
}

/**
 * Fetches the modules of the screens that a screen on show leads to, so that a tap there does
 * not wait for them. A failed fetch (offline) is left for the tap to try again.
 */
export function preload(screens: readonly Screen[]): void {
  for (const screen of screens) pageOf(screen).catch(() => undefined);
}

/** The class of a destination if it can be had without waiting. */
export function pageNow(screen: Screen): PageClass | undefined {
  return screen instanceof LazyScreen ? screen.page : screen;
}

/**
 * Every destination of the app, by the part it plays. The app config fills it from the page
 * classes (src/app/app.screens.ts), so pages and services open one another through it and no
 * page imports another page.
 */
export abstract class Screens {
  /** Where a reader without a session picks the kind of account. */
  abstract readonly chooser: Screen;
  /** The signed-in reader's shell: side menu and content area. */
  abstract readonly readerHome: Screen;
  abstract readonly adminHome: Screen;
  abstract readonly adminLogin: Screen;
  abstract readonly facultyLogin: Screen;
  /** Faculty sign-up, which mails the verification code. */
  abstract readonly signUp: Screen;
  /** Faculty sign-up's second step: the mailed code and a password. */
  abstract readonly verification: Screen;
  /** Sign-in of students and non-faculty staff. */
  abstract readonly genericLogin: Screen;
  /** The reader's content pages, opened from the side menu. */
  abstract readonly inbox: Screen;
  abstract readonly feedback: Screen;
  abstract readonly settings: Screen;
  abstract readonly about: Screen;
  /** The administrator's modals: the composer, then its preview. */
  abstract readonly composer: Screen;
  abstract readonly preview: Screen;
  /** The administrator's groups with the roster import, and who may send to which of them. */
  abstract readonly groups: Screen;
  abstract readonly senders: Screen;
  /** A sender's sends with their delivery and reading figures, and one send's detail. */
  abstract readonly sent: Screen;
  abstract readonly sentDetail: Screen;
  /** A modal over the dashboard: one notice sent, to correct or withdraw. */
  abstract readonly correction: Screen;
  /** A sender's scheduled notifications, and her drafts with the templates. */
  abstract readonly scheduled: Screen;
  abstract readonly drafts: Screen;
  /** Stands at the root when start-up cannot read what is stored. */
  abstract readonly startFailure: Screen;
}
