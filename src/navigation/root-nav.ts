import { Injectable } from '@angular/core';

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

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.waiting.splice(0).forEach((resolve) => resolve(nav));
  }

  element(): Promise<HTMLIonNavElement> {
    return this.nav ? Promise.resolve(this.nav) : new Promise((resolve) => this.waiting.push(resolve));
  }

  async setRoot(component: NavComponent, params?: NavParams): Promise<void> {
    await (await this.element()).setRoot(component, params);
  }
  async push(component: NavComponent, params?: NavParams): Promise<void> {
    await (await this.element()).push(component, params);
  }
  async pop(): Promise<void> {
    await (await this.element()).pop();
  }
  async popToRoot(): Promise<void> {
    await (await this.element()).popToRoot();
  }
  async getLength(): Promise<number> {
    return (await this.element()).getLength();
  }
  async removeIndex(index: number): Promise<void> {
    await (await this.element()).removeIndex(index);
  }
}
