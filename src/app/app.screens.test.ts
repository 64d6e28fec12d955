/*
 * Checks the screen map against the real page modules: that opening the reader shell brings the
 * inbox with it, and that the registry derived from the map agrees with the elements the pages
 * declare. The suites share the module-level screen objects, which keep what they have loaded, so
 * the first one clears that state and has to run before the second.
 */
import { reflectComponentType } from '@angular/core';
import { pageNow, pageOf } from '../navigation/screens';
import { APP_SCREENS, PAGE_REGISTRY, pageByName } from './app.screens';

describe('screens', () => {
  it('has the inbox in once the reader shell is, so the shell starts its content stack on it at once', async () => {
    // Other test files of the run may have loaded both already: start them afresh.
    for (const screen of [APP_SCREENS.inbox, APP_SCREENS.readerHome])
      Object.assign(screen, { loaded: undefined, page: undefined });
    // Proves the reset took effect; otherwise an inbox left loaded earlier would satisfy the last
    // expectation without the shell having fetched it.
    expect(pageNow(APP_SCREENS.inbox)).toBeUndefined();
    await pageOf(APP_SCREENS.readerHome);
    expect(pageNow(APP_SCREENS.inbox)?.name).toMatch(/NotificationsListPage$/);
  });
});

// Runs after the lazy-loading test above: it loads every page.
describe('page registry', () => {
  it('lists every page in order, each with its segment, its element and a loader of the same page', async () => {
    // The order is that of the rows in the screen map. The start failure and correction screens
    // are unlisted there, so they are absent here.
    expect(PAGE_REGISTRY.map((entry) => [entry.name, entry.segment])).toEqual([
      ['AboutPage', 'about'],
      ['CreateNotificationPreviewPage', 'create-notification-preview'],
      ['CreateNotificationFormPage', 'create-notification-form'],
      ['AdminHomePage', 'admin-home'],
      ['GroupsPage', 'groups'],
      ['SendersPage', 'senders'],
      ['SentPage', 'sent'],
      ['SentDetailPage', 'sent-detail'],
      ['ScheduledPage', 'scheduled'],
      ['DraftsPage', 'drafts'],
      ['AdminLoginPage', 'admin-login'],
      ['FacultyLoginPage', 'faculty-login'],
      ['ChooseUserTypePage', 'choose-user-type'],
      ['FacultyVerifySignupPage', 'faculty-verify-signup'],
      ['FacultySignupPage', 'faculty-signup'],
      ['FeedbackFormPage', 'feedback-form'],
      ['NotificationsListPage', 'notifications-list'],
      ['GenericUserLoginPage', 'generic-user-login'],
      ['SettingsPage', 'settings'],
      ['SideMenuControllerPage', 'side-menu-controller'],
    ]);
    for (const entry of PAGE_REGISTRY) {
      // Compares identity, so loading by name and opening by reference must yield the same class
      // object.
      expect(await entry.loadComponent()).toBe(await pageOf(entry.component));
      // The segment read off the name is the one the page's element carries.
      expect(reflectComponentType(await pageOf(entry.component))?.selector).toBe(`page-${entry.segment}`);
      expect([entry.priority, entry.defaultHistory]).toEqual(['low', []]);
    }
    expect(pageByName('SettingsPage')?.segment).toBe('settings');
    expect(pageByName('NoSuchPage')).toBeUndefined();
  });
});
