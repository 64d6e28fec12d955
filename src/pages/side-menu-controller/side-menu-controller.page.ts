import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { cog, document, informationCircle, logOut, notifications } from 'ionicons/icons';
import { SignOut } from '../../services/sign-out';
import { SideMenuHeaderComponent } from '../../components/side-menu-header/side-menu-header.component';
import { NotificationService } from '../../services/notification.service';
import { UserService } from '../../services/user.service';
import { RootNav } from '../../navigation/root-nav';
import { Screen, Screens, pageNow, pageOf } from '../../navigation/screens';
import { menuHeading } from './menu-heading';

export interface MenuEntry {
  title: string;
  icon: string;
  showBadge?: boolean;
  do: () => void;
}

/** The shell of a signed-in reader: the side menu beside a content area with its own stack. */
@Component({
  selector: 'page-side-menu-controller',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonNav, SideMenuHeaderComponent],
  templateUrl: './side-menu-controller.page.html',
  styleUrl: './side-menu-controller.page.scss',
})
export class SideMenuControllerPage {
  private readonly users = inject(UserService);
  private readonly notificationService = inject(NotificationService);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly signOut = inject(SignOut);
  private readonly screens = inject(Screens);
  private readonly rootNav = inject(RootNav);
  private readonly navRef = viewChild.required('content', { read: ElementRef<HTMLIonNavElement> });

  // The shell's loader brings the inbox along, so the content stack starts on it at once.
  readonly rootPage = signal(pageNow(this.screens.inbox));
  readonly userType = signal<string | undefined>(undefined);
  readonly unreadCount = this.notificationService.unreadCount;
  readonly heading = computed(() => menuHeading(this.userType()));
  readonly pages: MenuEntry[] = [
    { title: 'Notifications', icon: 'notifications', showBadge: true, do: () => this.setContentRoot(this.screens.inbox) },
    { title: 'Send Feedback', icon: 'document', do: () => this.setContentRoot(this.screens.feedback) },
    { title: 'Settings', icon: 'cog', do: () => this.setContentRoot(this.screens.settings) },
    { title: 'About', icon: 'information-circle', do: () => this.setContentRoot(this.screens.about) },
    { title: 'Logout', icon: 'log-out', do: () => void this.logout() },
  ];

  constructor() {
    addIcons({ notifications, document, cog, informationCircle, logOut });
    if (!this.rootPage()) void pageOf(this.screens.inbox).then((page) => this.rootPage.set(page));
  }

  get nav(): HTMLIonNavElement {
    return this.navRef().nativeElement;
  }

  ionViewWillEnter(): void {
    this.users
      .get()
      .then((session) => this.userType.set(session?.type))
      .catch(() => undefined);
  }

  openPage(entry: MenuEntry): void {
    void this.closeMenu();
    entry.do();
  }

  // Ionic drops a close asked for while the menu is still sliding in (a quick tap on an entry),
  // which would leave it open over the chosen page: close it once it is in.
  private async closeMenu(): Promise<void> {
    if ((await this.menu.close()) !== false) return;
    const menu = await this.menu.get();
    if (menu?.classList.contains('show-menu') && !(await menu.isOpen()))
      menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
  }

  async logout(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirm Logout',
      message: 'Are you sure you want to log out?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => this.logoutConfirmed() },
      ],
    });
    await alert.present();
  }

  private logoutConfirmed(): void {
    this.signOut.start();
  }

  private setContentRoot(screen: Screen): void {
    // The content stack is not the root one: tell the app of the screen change all the same.
    this.rootNav.noteScreenChange();
    void pageOf(screen).then((page) => this.nav.setRoot(page));
  }
}
