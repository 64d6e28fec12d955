import { Provider, Type } from '@angular/core';
import { Screen, Screens } from '../navigation/screens';
import { AboutPage } from '../pages/about/about.page';
import { CreateNotificationPreviewPage } from '../pages/admin/create-notification-preview/create-notification-preview.page';
import { CreateNotificationFormPage } from '../pages/admin/create-notification-form/create-notification-form.page';
import { AdminHomePage } from '../pages/admin/home/admin-home.page';
import { AdminLoginPage } from '../pages/admin/login/admin-login.page';
import { FacultyLoginPage } from '../pages/faculty/login/faculty-login.page';
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';
import { FacultyVerifySignupPage } from '../pages/faculty/verify-signup/faculty-verify-signup.page';
import { FacultySignupPage } from '../pages/faculty/signup/faculty-signup.page';
import { FeedbackFormPage } from '../pages/feedback-form/feedback-form.page';
import { NotificationsListPage } from '../pages/notifications-list/notifications-list.page';
import { GenericUserLoginPage } from '../pages/generic-user/login/generic-user-login.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { SideMenuControllerPage } from '../pages/side-menu-controller/side-menu-controller.page';
import { StartFailurePage } from '../pages/start-failure/start-failure.page';

// A page without a registry name is only ever opened by the app itself.
type Row = [name: string | null, segment: string, component: Screen, load: () => Promise<Screen>];

/**
 * The app's screen map: each destination of the flow with its page, the page's registry name
 * (class names do not survive minification) and segment, and a loader of its module.
 * Adding a page: its folder, one row here, one member of `Screens`, and the menu if it has one.
 */
// prettier-ignore
const SCREEN_MAP: { readonly [role in keyof Screens]: Row } = {
  about: ['AboutPage', 'about', AboutPage, () => import('../pages/about/about.page').then((m) => m.AboutPage)],
  preview: ['CreateNotificationPreviewPage', 'create-notification-preview', CreateNotificationPreviewPage, () => import('../pages/admin/create-notification-preview/create-notification-preview.page').then((m) => m.CreateNotificationPreviewPage)],
  composer: ['CreateNotificationFormPage', 'create-notification-form', CreateNotificationFormPage, () => import('../pages/admin/create-notification-form/create-notification-form.page').then((m) => m.CreateNotificationFormPage)],
  adminHome: ['AdminHomePage', 'admin-home', AdminHomePage, () => import('../pages/admin/home/admin-home.page').then((m) => m.AdminHomePage)],
  adminLogin: ['AdminLoginPage', 'admin-login', AdminLoginPage, () => import('../pages/admin/login/admin-login.page').then((m) => m.AdminLoginPage)],
  facultyLogin: ['FacultyLoginPage', 'faculty-login', FacultyLoginPage, () => import('../pages/faculty/login/faculty-login.page').then((m) => m.FacultyLoginPage)],
  chooser: ['ChooseUserTypePage', 'choose-user-type', ChooseUserTypePage, () => import('../pages/choose-user-type/choose-user-type.page').then((m) => m.ChooseUserTypePage)],
  verification: ['FacultyVerifySignupPage', 'faculty-verify-signup', FacultyVerifySignupPage, () => import('../pages/faculty/verify-signup/faculty-verify-signup.page').then((m) => m.FacultyVerifySignupPage)],
  signUp: ['FacultySignupPage', 'faculty-signup', FacultySignupPage, () => import('../pages/faculty/signup/faculty-signup.page').then((m) => m.FacultySignupPage)],
  feedback: ['FeedbackFormPage', 'feedback-form', FeedbackFormPage, () => import('../pages/feedback-form/feedback-form.page').then((m) => m.FeedbackFormPage)],
  inbox: ['NotificationsListPage', 'notifications-list', NotificationsListPage, () => import('../pages/notifications-list/notifications-list.page').then((m) => m.NotificationsListPage)],
  genericLogin: ['GenericUserLoginPage', 'generic-user-login', GenericUserLoginPage, () => import('../pages/generic-user/login/generic-user-login.page').then((m) => m.GenericUserLoginPage)],
  settings: ['SettingsPage', 'settings', SettingsPage, () => import('../pages/settings/settings.page').then((m) => m.SettingsPage)],
  startFailure: [null, 'start-failure', StartFailurePage, () => import('../pages/start-failure/start-failure.page').then((m) => m.StartFailurePage)],
  readerHome: ['SideMenuControllerPage', 'side-menu-controller', SideMenuControllerPage, () => import('../pages/side-menu-controller/side-menu-controller.page').then((m) => m.SideMenuControllerPage)],
};

const ROWS = Object.entries(SCREEN_MAP) as [keyof Screens, Row][];

/** Every destination's page, for the `Screens` seam. */
export const APP_SCREENS: Screens = Object.fromEntries(
  ROWS.map(([role, [, , component]]) => [role, component]),
) as unknown as Screens;

export function provideScreens(): Provider[] {
  return [{ provide: Screens, useValue: APP_SCREENS }];
}

/** One page of the app, reachable by name. The app itself opens pages by reference. */
export interface PageEntry {
  name: string;
  segment: string;
  component: Type<unknown>;
  /** Loads the page's own module on demand, for opening it by name. */
  loadComponent: () => Promise<Type<unknown>>;
  priority: 'low';
  defaultHistory: string[];
}

export const PAGE_REGISTRY: readonly PageEntry[] = ROWS.flatMap(([, [name, ...page]]) => {
  const [segment, component, loadComponent] = page;
  return name === null
    ? []
    : [{ name, segment, component, loadComponent, priority: 'low', defaultHistory: [] }];
});

export function pageByName(name: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}
