/*
 * Lists the pages that can be opened by name and finds one of them from its name. The table is
 * built once, when the module is first evaluated, and the lookup scans it without changing it.
 * Each row offers its page class in two forms: directly, through a static import, and as a
 * promise, through a dynamic import of the same module, so both lead to the same class. Because of
 * the static imports, loading this module also loads every page it lists.
 */
import { Type } from '@angular/core';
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

/** One page of the app, reachable by name. The app itself opens pages by reference. */
export interface PageEntry {
  /**
   * The key of the lookup, written out as a string and not read from the class, since minification
   * may rename classes. It has to stay unique in the table: with a duplicate, the later row could
   * not be found.
   */
  name: string;
  /**
   * Kebab-case and different in each row. The lookup does not compare it, so a segment cannot
   * stand in for the name.
   */
  segment: string;
  /**
   * Typed as a class of unknown instances, so pages with nothing in common fit one table; a caller
   * that needs a page's own members must narrow the type itself.
   */
  component: Type<unknown>;
  /** Loads the page's own module on demand, for opening it by name. */
  loadComponent: () => Promise<Type<unknown>>;
  /**
   * The literal type admits no other value, so a row with a different priority would not compile
   * until this type is widened.
   */
  priority: 'low';
  /**
   * Empty in every row, and each row has an array of its own, so changing one leaves the others as
   * they are.
   */
  defaultHistory: string[];
}

/**
 * A new page needs its static import and a row whose component and loadComponent name the same
 * class; the compiler accepts a mismatch, as both are typed with unknown. The array is readonly to
 * the type checker only, and the fields of its entries can still be written.
 */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  { name: 'AboutPage', segment: 'about', component: AboutPage, loadComponent: () => import('../pages/about/about.page').then((m) => m.AboutPage), priority: 'low', defaultHistory: [] },
  { name: 'CreateNotificationPreviewPage', segment: 'create-notification-preview', component: CreateNotificationPreviewPage, loadComponent: () => import('../pages/admin/create-notification-preview/create-notification-preview.page').then((m) => m.CreateNotificationPreviewPage), priority: 'low', defaultHistory: [] },
  { name: 'CreateNotificationFormPage', segment: 'create-notification-form', component: CreateNotificationFormPage, loadComponent: () => import('../pages/admin/create-notification-form/create-notification-form.page').then((m) => m.CreateNotificationFormPage), priority: 'low', defaultHistory: [] },
  { name: 'AdminHomePage', segment: 'admin-home', component: AdminHomePage, loadComponent: () => import('../pages/admin/home/admin-home.page').then((m) => m.AdminHomePage), priority: 'low', defaultHistory: [] },
  { name: 'AdminLoginPage', segment: 'admin-login', component: AdminLoginPage, loadComponent: () => import('../pages/admin/login/admin-login.page').then((m) => m.AdminLoginPage), priority: 'low', defaultHistory: [] },
  { name: 'FacultyLoginPage', segment: 'faculty-login', component: FacultyLoginPage, loadComponent: () => import('../pages/faculty/login/faculty-login.page').then((m) => m.FacultyLoginPage), priority: 'low', defaultHistory: [] },
  { name: 'ChooseUserTypePage', segment: 'choose-user-type', component: ChooseUserTypePage, loadComponent: () => import('../pages/choose-user-type/choose-user-type.page').then((m) => m.ChooseUserTypePage), priority: 'low', defaultHistory: [] },
  { name: 'FacultyVerifySignupPage', segment: 'faculty-verify-signup', component: FacultyVerifySignupPage, loadComponent: () => import('../pages/faculty/verify-signup/faculty-verify-signup.page').then((m) => m.FacultyVerifySignupPage), priority: 'low', defaultHistory: [] },
  { name: 'FacultySignupPage', segment: 'faculty-signup', component: FacultySignupPage, loadComponent: () => import('../pages/faculty/signup/faculty-signup.page').then((m) => m.FacultySignupPage), priority: 'low', defaultHistory: [] },
  { name: 'FeedbackFormPage', segment: 'feedback-form', component: FeedbackFormPage, loadComponent: () => import('../pages/feedback-form/feedback-form.page').then((m) => m.FeedbackFormPage), priority: 'low', defaultHistory: [] },
  { name: 'NotificationsListPage', segment: 'notifications-list', component: NotificationsListPage, loadComponent: () => import('../pages/notifications-list/notifications-list.page').then((m) => m.NotificationsListPage), priority: 'low', defaultHistory: [] },
  { name: 'GenericUserLoginPage', segment: 'generic-user-login', component: GenericUserLoginPage, loadComponent: () => import('../pages/generic-user/login/generic-user-login.page').then((m) => m.GenericUserLoginPage), priority: 'low', defaultHistory: [] },
  { name: 'SettingsPage', segment: 'settings', component: SettingsPage, loadComponent: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage), priority: 'low', defaultHistory: [] },
  { name: 'SideMenuControllerPage', segment: 'side-menu-controller', component: SideMenuControllerPage, loadComponent: () => import('../pages/side-menu-controller/side-menu-controller.page').then((m) => m.SideMenuControllerPage), priority: 'low', defaultHistory: [] },
];

/**
 * Gives the table's own entry, not a copy, so a change made by one caller is seen by the next.
 */
export function pageByName(name: string): PageEntry | undefined {
  // The match is exact and case-sensitive: 'SettingsPage' finds the row with segment 'settings',
  // while 'settings' or 'settingsPage' gives undefined, which the caller has to handle.
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}
