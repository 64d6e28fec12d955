import { Type } from '@angular/core';

/** A page as the navigation stacks and modals take it: the component class itself. */
export type Screen = Type<unknown>;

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
  /** Stands at the root when start-up cannot read what is stored. */
  abstract readonly startFailure: Screen;
}
