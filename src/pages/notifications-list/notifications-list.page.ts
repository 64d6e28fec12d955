/*
 * Frames the notification list with a header that offers search, an unread filter, marking
 * everything as read and, while it is pending, the web push offer. The list component holds the
 * notifications; this page keeps only the search text and the filter, and passes both down
 * together whenever either changes. Closing the search resets both, so the list goes back to the
 * unfiltered inbox. Pulling to refresh and marking as read are handed to the same child.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkDone, search } from 'ionicons/icons';
import { NotificationListComponent } from '../../components/notification-list/notification-list.component';
import { WEB_PUSH_TEXT, WebPushOffer } from '../../services/web-push-offer';

export const INBOX_TEXT = {
  search: 'Search',
  searchPlaceholder: 'Search notifications',
  markAllRead: 'Mark all as read',
  all: 'All',
  unread: 'Unread',
  confirmMarkAll: (count: number) => `Mark all ${count} unread notifications as read?`,
} as const;

/** Typing pauses this long before the search runs. */
export const SEARCH_DEBOUNCE_MS = 300;

/** The reader's inbox: the first page of the side-menu shell. */
@Component({
  selector: 'page-notifications-list',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent, IonRefresher,
    IonRefresherContent, IonSearchbar, IonSegment, IonSegmentButton, IonLabel, NotificationListComponent,
  ],
  styles: `
    .web-push-offer p { margin: 4px 12px; font-size: 0.875rem; }
    .web-push-offer .web-push-offer-header { font-weight: 600; }
  `,
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Notifications</ion-title>
        <ion-buttons slot="end">
          <ion-button class="inbox-search" [attr.aria-label]="text.search" [attr.aria-expanded]="searching()" (click)="toggleSearch()">
            <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button class="inbox-mark-all" [attr.aria-label]="text.markAllRead" (click)="markAllAsRead()">
            <ion-icon slot="icon-only" name="checkmark-done" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (offer.pending()) {
        <ion-toolbar class="web-push-offer">
          <p class="web-push-offer-header">{{ offerText.offerHeader }}</p>
          <p class="web-push-offer-message">{{ offerText.offerMessage }}</p>
          <ion-buttons slot="end">
            <ion-button class="web-push-not-now" (click)="offer.answer(false)">{{ offerText.notNow }}</ion-button>
            <ion-button class="web-push-turn-on" fill="solid" (click)="offer.answer(true)">{{ offerText.turnOn }}</ion-button>
          </ion-buttons>
        </ion-toolbar>
      }
      @if (searching()) {
        <ion-toolbar class="inbox-search-bar">
          <ion-searchbar [debounce]="debounce" [placeholder]="text.searchPlaceholder" showCancelButton="always"
            (ionInput)="onSearch($event)" (ionCancel)="toggleSearch()"></ion-searchbar>
        </ion-toolbar>
        <ion-toolbar class="inbox-segment">
          <ion-segment [value]="unreadOnly() ? 'unread' : 'all'" (ionChange)="onSegment($event)">
            <ion-segment-button value="all"><ion-label>{{ text.all }}</ion-label></ion-segment-button>
            <ion-segment-button value="unread"><ion-label>{{ text.unread }}</ion-label></ion-segment-button>
          </ion-segment>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="onRefresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <notification-list></notification-list>
    </ion-content>`,
})
export class NotificationsListPage {
  /**
   * Undefined until the template has been rendered, which is why the methods below check for it
   * before use.
   */
  readonly child = viewChild(NotificationListComponent);
  protected readonly text = INBOX_TEXT;
  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly searching = signal(false);
  protected readonly unreadOnly = signal(false);
  /**
   * A plain field rather than a signal, as the template does not read it; it is only kept so that
   * apply() can send it with the filter.
   */
  private query = '';
  private readonly alerts = inject(AlertController);
  /** The one-time offer of notices while the app is closed, after the first sign-in. */
  protected readonly offer = inject(WebPushOffer);
  protected readonly offerText = WEB_PUSH_TEXT;

  constructor() {
    addIcons({ search, checkmarkDone });
    // Not awaited, since a constructor cannot wait; the toolbar with the offer appears when
    // offer.pending() becomes true.
    void this.offer.offerAfterSignIn();
  }

  onRefresh(event: Event): void {
    // The event's target is the refresher element. It goes to the list with the request, as this
    // page does not itself call complete() on it.
    void this.child()?.refresh((event as RefresherCustomEvent).target);
  }

  /** Opens the search, or closes it and shows the inbox again. */
  toggleSearch(): void {
    // Both the header button and the search bar's cancel button come here. Opening returns early
    // and leaves the list alone: the closing branch has already reset the text and the filter, so
    // a search starts from an empty text and "All".
    const open = !this.searching();
    this.searching.set(open);
    if (open) return;
    // Both values must be reset before apply(), which reads them; the list then receives
    // search('', false).
    this.query = '';
    this.unreadOnly.set(false);
    this.apply();
  }

  onSearch(event: Event): void {
    // Ionic may report a cleared field as null or undefined; either becomes an empty text, so the
    // list is not asked to look for the word "null".
    this.query = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.apply();
  }

  onSegment(event: Event): void {
    // Any value other than 'unread', a missing one included, counts as "All".
    this.unreadOnly.set((event as CustomEvent<{ value?: unknown }>).detail?.value === 'unread');
    this.apply();
  }

  /** Marks everything read; asks first only when more would change than a screen shows. */
  async markAllAsRead(): Promise<void> {
    // Held in a constant so that the "Yes" handler, which may run much later, acts on the same
    // list the count was taken from.
    const list = this.child();
    if (!list) return;
    const unread = list.unread();
    // With a screenful of 8, 8 unread are marked at once and 9 bring up the question. Zero unread
    // also takes the direct path.
    if (unread <= list.screenful()) return list.markAllAsRead();
    // "Cancel" has no handler, so dismissing the dialog changes nothing. The number in the message
    // is the one read at the tap and does not follow notifications that arrive while the dialog is
    // open.
    const alert = await this.alerts.create({
      header: this.text.markAllRead,
      message: this.text.confirmMarkAll(unread),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void list.markAllAsRead() },
      ],
    });
    await alert.present();
  }

  private apply(): void {
    // Text and filter travel together, so changing one keeps the other: after typing "exam", a
    // switch to "Unread" sends search('exam', true). Without a rendered list the call is skipped.
    void this.child()?.search(this.query, this.unreadOnly());
  }
}
