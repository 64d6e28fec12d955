import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

type NavComponent = Parameters<HTMLIonNavElement['push']>[0];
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
    return this.nav ? Promise.resolve(this.nav) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** For a stack other than this one that shows another screen. */
  noteScreenChange(): void {
    this.changes.next();
  }

  async setRoot(component: NavComponent, params?: NavParams): Promise<void> {
    this.noteScreenChange();
    await (await this.element()).setRoot(component, params);
  }
  async push(component: NavComponent, params?: NavParams): Promise<void> {
    this.noteScreenChange();
    await (await this.element()).push(component, params);
  }
  async pop(): Promise<void> {
    this.noteScreenChange();
    await (await this.element()).pop();
  }
  async popToRoot(): Promise<void> {
    this.noteScreenChange();
    await (await this.element()).popToRoot();
  }
  async getLength(): Promise<number> {
    return (await this.element()).getLength();
  }
  // Takes out a page below the one shown (the faculty swap): no screen change of its own.
  async removeIndex(index: number): Promise<void> {
    await (await this.element()).removeIndex(index);
  }
}
