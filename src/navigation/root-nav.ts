import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { PageClass, Screen, pageOf } from './screens';

type NavParams = Record<string, unknown> | undefined;

/**
 * The app's one top-level navigation stack, handed over by AppRoot once its view exists.
 * Pages push, pop and set roots through it, so they never reach for the element themselves.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: HTMLIonNavElement;
  private readonly waiting: ((nav: HTMLIonNavElement) => void)[] = [];
  private readonly changes = new Subject<void>();
  private lastTurn: Promise<unknown> = Promise.resolve();

  /**
   * Emits as the reader is taken to another screen, at the moment the navigation is asked for:
   * on this stack, and on the side menu's content stack, which reports through
   * `noteScreenChange`. Whatever belongs to the screen being left (a toast) can go with it.
   */
  readonly screenChanges: Observable<void> = this.changes.asObservable();

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.waiting.splice(0).forEach((resolve) => resolve(nav));
  }

  element(): Promise<HTMLIonNavElement> {
    return this.nav
      ? Promise.resolve(this.nav)
      : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** For a stack other than this one that shows another screen. */
  noteScreenChange(): void {
    this.changes.next();
  }

  async setRoot(screen: Screen, params?: NavParams): Promise<void> {
    this.noteScreenChange();
    await this.inOrder((nav, page) => nav.setRoot(page, params), screen);
  }
  async push(screen: Screen, params?: NavParams): Promise<void> {
    this.noteScreenChange();
    await this.inOrder((nav, page) => nav.push(page, params), screen);
  }
  async pop(): Promise<void> {
    this.noteScreenChange();
    await this.inOrder((nav) => nav.pop());
  }
  async popToRoot(): Promise<void> {
    this.noteScreenChange();
    await this.inOrder((nav) => nav.popToRoot());
  }
  async getLength(): Promise<number> {
    return this.inOrder((nav) => nav.getLength());
  }
  // Takes out a page below the one shown (the faculty swap): no screen change of its own.
  async removeIndex(index: number): Promise<void> {
    await this.inOrder((nav) => nav.removeIndex(index));
  }

  /**
   * Hands each request to the stack in the order it was asked for, even when a lazy page's module
   * arrives after a later request's: a push then a pop must not become a pop then a push.
   */
  private inOrder<T>(
    act: (nav: HTMLIonNavElement, page: PageClass) => Promise<T>,
    screen?: Screen,
  ): Promise<T> {
    const ready = Promise.all([this.element(), screen === undefined ? undefined : pageOf(screen)]);
    const turn = this.lastTurn.then(() => ready);
    const done = turn.then(([nav, page]) => act(nav, page as PageClass));
    this.lastTurn = turn.catch(() => undefined);
    return done;
  }
}
