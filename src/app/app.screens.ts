import { Provider } from '@angular/core';
import { LazyScreen, PageClass, Screen, Screens, pageOf } from '../navigation/screens';
import { loadRichText } from '../services/rich-text-on-demand';
// The first screen of a new device is part of the start; every other page loads when its area opens.
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';

// A page without a registry name is only ever opened by the app itself.
type Row = [name: string | null, segment: string, screen: Screen];

/** A page that shows descriptions: its module and the sanitiser they go through, fetched together. */
function withRichText(load: () => Promise<PageClass>): () => Promise<PageClass> {
  return () => Promise.all([load(), loadRichText()]).then(([page]) => page);
}

// The reader's shell opens on the inbox: it loads with the shell.
const INBOX = new LazyScreen(
  'NotificationsListPage',
  withRichText(() => import('./screens.reader').then((m) => m.NotificationsListPage)),
);

/**
 * The app's screen map: each destination of the flow with its page, the page's registry name
 * (class names do not survive minification) and segment. Pages load by area when the first of
 * the area opens (sign-in, the reader's, the administrator's: screens.<area>.ts), so the start
 * carries only the chooser and a few requests fetch the rest.
 * Adding a page: its folder, its area's export, one row here, one member of `Screens`, and the
 * menu if it has one.
 */
// prettier-ignore
const SCREEN_MAP: { readonly [role in keyof Screens]: Row } = {
  about: ['AboutPage', 'about', new LazyScreen('AboutPage', () => import('./screens.reader').then((m) => m.AboutPage))],
  preview: ['CreateNotificationPreviewPage', 'create-notification-preview', new LazyScreen('CreateNotificationPreviewPage', withRichText(() => import('./screens.admin').then((m) => m.CreateNotificationPreviewPage)))],
  composer: ['CreateNotificationFormPage', 'create-notification-form', new LazyScreen('CreateNotificationFormPage', withRichText(() => import('./screens.admin').then((m) => m.CreateNotificationFormPage)))],
  adminHome: ['AdminHomePage', 'admin-home', new LazyScreen('AdminHomePage', withRichText(() => import('./screens.admin').then((m) => m.AdminHomePage)))],
  adminLogin: ['AdminLoginPage', 'admin-login', new LazyScreen('AdminLoginPage', () => import('./screens.sign-in').then((m) => m.AdminLoginPage))],
  facultyLogin: ['FacultyLoginPage', 'faculty-login', new LazyScreen('FacultyLoginPage', () => import('./screens.sign-in').then((m) => m.FacultyLoginPage))],
  chooser: ['ChooseUserTypePage', 'choose-user-type', ChooseUserTypePage],
  verification: ['FacultyVerifySignupPage', 'faculty-verify-signup', new LazyScreen('FacultyVerifySignupPage', () => import('./screens.sign-in').then((m) => m.FacultyVerifySignupPage))],
  signUp: ['FacultySignupPage', 'faculty-signup', new LazyScreen('FacultySignupPage', () => import('./screens.sign-in').then((m) => m.FacultySignupPage))],
  feedback: ['FeedbackFormPage', 'feedback-form', new LazyScreen('FeedbackFormPage', () => import('./screens.reader').then((m) => m.FeedbackFormPage))],
  inbox: ['NotificationsListPage', 'notifications-list', INBOX],
  genericLogin: ['GenericUserLoginPage', 'generic-user-login', new LazyScreen('GenericUserLoginPage', () => import('./screens.sign-in').then((m) => m.GenericUserLoginPage))],
  settings: ['SettingsPage', 'settings', new LazyScreen('SettingsPage', () => import('./screens.reader').then((m) => m.SettingsPage))],
  startFailure: [null, 'start-failure', new LazyScreen('StartFailurePage', () => import('../pages/start-failure/start-failure.page').then((m) => m.StartFailurePage))],
  readerHome: ['SideMenuControllerPage', 'side-menu-controller', new LazyScreen('SideMenuControllerPage', () => Promise.all([import('./screens.reader'), INBOX.load()]).then(([m]) => m.SideMenuControllerPage))],
};

const ROWS = Object.entries(SCREEN_MAP) as [keyof Screens, Row][];

/** Every destination's page, for the `Screens` seam. */
export const APP_SCREENS: Screens = Object.fromEntries(
  ROWS.map(([role, [, , screen]]) => [role, screen]),
) as unknown as Screens;

export function provideScreens(): Provider[] {
  return [{ provide: Screens, useValue: APP_SCREENS }];
}

/** One page of the app, reachable by name. The app itself opens pages by reference. */
export interface PageEntry {
  name: string;
  segment: string;
  component: Screen;
  /** Loads the page's own module on demand, for opening it by name. */
  loadComponent: () => Promise<PageClass>;
  priority: 'low';
  defaultHistory: string[];
}

export const PAGE_REGISTRY: readonly PageEntry[] = ROWS.flatMap(([, [name, segment, component]]) =>
  name === null
    ? []
    : [
        {
          name,
          segment,
          component,
          loadComponent: () => pageOf(component),
          priority: 'low',
          defaultHistory: [],
        },
      ],
);

export function pageByName(name: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}

/** Fetches every page's module, as a test does before it opens screens without waiting. */
export function loadEveryScreen(): Promise<PageClass[]> {
  return Promise.all(ROWS.map(([, [, , screen]]) => pageOf(screen)));
}
