import {
  AfterViewInit,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { InboxAnnouncerComponent } from '../components/inbox-announcer/inbox-announcer.component';
import { OverlayStackDirective, ROOT_VIEW_ID } from '../components/overlay-stack/overlay-stack.directive';
import { DeviceSettingsPrompt } from '../platform/device-settings-prompt';
import { PlatformSignals } from '../platform/platform-signals';
import { StatusBarSplash } from '../platform/status-bar-splash';
import { DoorsService } from '../services/doors.service';
import { Session, UserType } from '../services/domain';
import { NotificationService } from '../services/notification.service';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import { errorJson, logFailure } from '../services/error-log';
import { VersionService } from '../services/version.service';
import { RootNav } from '../navigation/root-nav';
import { PageClass, Screen, Screens, pageOf } from '../navigation/screens';

const READER_TYPES: readonly string[] = [UserType.Student, UserType.Faculty, UserType.NonFaculty];

/** The root page for a stored session (or none). */
export function rootPageFor(session: Session | null | undefined, screens: Screens): Screen {
  const type = session?.type;
  if (type !== undefined && READER_TYPES.includes(type)) return screens.readerHome;
  if (type === UserType.Admin) return screens.adminHome;
  return screens.chooser;
}

/** Waits for the platform, wires the services together, then chooses the root page. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, InboxAnnouncerComponent, OverlayStackDirective],
  // The id is the one Ionic hides from screen readers while a dialog is up, so that only the
  // dialog is read (overlay-stack does the same for dialogs under dialogs); the announcer stands
  // outside it and is heard over a dialog too.
  template: `<ion-app overlay-stack>
    <ion-nav #nav [id]="rootViewId"></ion-nav>
    <inbox-announcer></inbox-announcer>
  </ion-app>`,
})
export class AppRoot implements AfterViewInit {
  /** Unset until start-up has chosen it. */
  readonly rootPage = signal<PageClass | undefined>(undefined);
  protected readonly rootViewId = ROOT_VIEW_ID;
  // The element itself: IonNav's directive gives it the delegate that renders standalone pages.
  private readonly navElement = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });

  private readonly platform = inject(PlatformSignals);
  private readonly statusBarSplash = inject(StatusBarSplash);
  private readonly deviceSettingsPrompt = inject(DeviceSettingsPrompt);
  private readonly rootNav = inject(RootNav);
  private readonly screens = inject(Screens);
  readonly userService = inject(UserService);
  readonly notificationService = inject(NotificationService);
  readonly versionService = inject(VersionService);
  readonly doorsService = inject(DoorsService);
  readonly toastService = inject(ToastService);

  get nav(): HTMLIonNavElement {
    return this.navElement().nativeElement;
  }

  ngAfterViewInit(): void {
    // The stack exists once the view does; the start-up itself waits for the platform.
    this.platform.ready().then(() => this.start());
  }

  async setView(): Promise<void> {
    let session: Session | null;
    try {
      session = await this.userService.get();
    } catch (error) {
      return this.showStartFailure(error);
    }
    const page = await pageOf(rootPageFor(session, this.screens));
    this.rootPage.set(page);
    await this.nav.setRoot(page);
  }

  private start(): void {
    const nav = this.nav;
    logFailure(() => this.statusBarSplash.styleDefault());
    logFailure(() => this.statusBarSplash.hideSplash());
    this.doorsService.injectNotificationService(this.notificationService);
    this.doorsService.injectToastService(this.toastService);
    this.rootNav.attach(nav);
    this.versionService.injectNavCtrl(nav);
    void this.notificationService.create();
    logFailure(() => this.versionService.subscribeToVersionChecking());
    const storedVersion = this.versionService.getLocalVersion();
    this.deviceSettingsPrompt.show().catch(() => undefined);
    logFailure(() => this.notificationService.receiveInRealTime());
    this.chooseRoot(storedVersion);
  }

  /** The migration on a device without a recorded version, else the root of the stored session. */
  private chooseRoot(storedVersion: Promise<string | null>): Promise<void> {
    return storedVersion.then(
      (version) =>
        logFailure(() =>
          version === null || version === undefined
            ? this.versionService.migrateV1ToV2()
            : this.setView(),
        ),
      (error) => this.showStartFailure(error),
    );
  }

  // An unreadable store must not leave the reader in front of an empty screen: say so and offer
  // to read again (which then leads to the chooser when nothing turns out to be stored).
  private async showStartFailure(error: unknown): Promise<void> {
    console.error(errorJson(error));
    const page = await pageOf(this.screens.startFailure);
    this.rootPage.set(page);
    await this.nav.setRoot(page, {
      reason: error instanceof Error ? error.message : typeof error === 'string' ? error : '',
      retry: () => this.chooseRoot(this.versionService.getLocalVersion()),
    });
  }
}
