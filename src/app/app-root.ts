import {
  AfterViewInit,
  Component,
  ElementRef,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import {
  OverlayStackDirective,
  ROOT_VIEW_ID,
} from '../components/overlay-stack/overlay-stack.directive';
import { DeviceSettingsPrompt } from '../platform/device-settings-prompt';
import { PlatformSignals } from '../platform/platform-signals';
import { StatusBarSplash } from '../platform/status-bar-splash';
import { whenIdle } from '../platform/when-idle';
import { DoorsService } from '../services/doors.service';
import { Session, UserType } from '../services/domain';
import { NotificationsOnDemand } from '../services/notifications-on-demand';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import { errorJson, logFailure } from '../services/error-log';
import { VersionService } from '../services/version.service';
import { loadRichText } from '../services/rich-text-on-demand';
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

/** The first screen's idle work starts at the latest this long after it stands. */
const AFTER_FIRST_SCREEN_MS = 1000;

/** Runs a step whose failure is logged as JSON and stops nothing; resolves once it has ended. */
async function ended(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(errorJson(error));
  }
}

/** Waits for the platform, wires the services together, then chooses the root page. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, OverlayStackDirective],
  // The id is the one Ionic hides from screen readers while a dialog is up, so that only the
  // dialog is read (overlay-stack does the same for dialogs under dialogs); the announcer stands
  // outside it and is heard over a dialog too. It comes with the notification code (the slot).
  template: `<ion-app overlay-stack>
    <ion-nav #nav [id]="rootViewId"></ion-nav>
    <ng-container #announcer />
  </ion-app>`,
})
export class AppRoot implements AfterViewInit {
  /** Unset until start-up has chosen it. */
  readonly rootPage = signal<PageClass | undefined>(undefined);
  protected readonly rootViewId = ROOT_VIEW_ID;
  // The element itself: IonNav's directive gives it the delegate that renders standalone pages.
  private readonly navElement = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  private readonly announcerSlot = viewChild.required('announcer', { read: ViewContainerRef });

  private readonly platform = inject(PlatformSignals);
  private readonly statusBarSplash = inject(StatusBarSplash);
  private readonly deviceSettingsPrompt = inject(DeviceSettingsPrompt);
  private readonly rootNav = inject(RootNav);
  private readonly screens = inject(Screens);
  readonly userService = inject(UserService);
  private readonly notifications = inject(NotificationsOnDemand);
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
    const screen = rootPageFor(session, this.screens);
    // A signed-in first screen reads the stored notifications: their table is made first (its
    // page needs the notification code anyway, which loads beside it).
    const [page] = await Promise.all([
      pageOf(screen),
      screen === this.screens.chooser ? undefined : this.openStore(),
    ]);
    this.rootPage.set(page);
    await this.nav.setRoot(page);
  }

  private start(): void {
    const nav = this.nav;
    logFailure(() => this.statusBarSplash.styleDefault());
    logFailure(() => this.statusBarSplash.hideSplash());
    this.doorsService.injectToastService(this.toastService);
    this.rootNav.attach(nav);
    this.versionService.injectNavCtrl(nav);
    const storedVersion = this.versionService.getLocalVersion();
    void this.chooseRoot(storedVersion).finally(() =>
      whenIdle(() => this.afterFirstScreen(), AFTER_FIRST_SCREEN_MS),
    );
  }

  /**
   * What the first screen does not wait for, started once it stands and the browser is idle: the
   * toasts' code (so that the first toast shows at once), the version check, the battery prompt,
   * then, with the notification code, the store and the push intake.
   * The intake's link coming up makes a shown inbox fetch what it may have missed meanwhile.
   */
  private afterFirstScreen(): void {
    this.toastService.prepare();
    logFailure(() => this.versionService.subscribeToVersionChecking());
    this.deviceSettingsPrompt.show().catch(() => undefined);
    // A pushed notification's alert shows its description: the sanitiser is fetched first.
    const richText = loadRichText().catch((error: unknown) => console.error('rich text', error));
    logFailure(() =>
      Promise.all([this.openStore(), richText]).then(() =>
        this.notifications.get().then((service) => service.receiveInRealTime()),
      ),
    );
  }

  private storeOpened?: Promise<void>;
  /**
   * Fetches the notification code once, hands it to the services and the announcer, and starts
   * making the table; resolves once that is asked for. A failed fetch is tried again next time.
   */
  private openStore(): Promise<void> {
    this.storeOpened ??= Promise.all([
      this.notifications.get(),
      import('../components/inbox-announcer/inbox-announcer.component'),
    ]).then(
      ([service, { InboxAnnouncerComponent }]) => {
        this.doorsService.injectNotificationService(service);
        // Made before the intake starts: it hears every arrival.
        this.announcerSlot().createComponent(InboxAnnouncerComponent);
        void service.create();
      },
      (error: unknown) => {
        this.storeOpened = undefined;
        throw error;
      },
    );
    return this.storeOpened;
  }

  /** The migration on a device without a recorded version, else the root of the stored session. */
  private chooseRoot(storedVersion: Promise<string | null>): Promise<void> {
    return storedVersion.then(
      (version) =>
        ended(() =>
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
