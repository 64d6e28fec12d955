import { pageOf } from '../navigation/screens';
import { PAGE_REGISTRY, pageByName } from './app.screens';

describe('page registry', () => {
  it('lists every page in order, each with its segment and a loader of the same page', async () => {
    expect(PAGE_REGISTRY.map((entry) => [entry.name, entry.segment])).toEqual([
      ['AboutPage', 'about'],
      ['CreateNotificationPreviewPage', 'create-notification-preview'],
      ['CreateNotificationFormPage', 'create-notification-form'],
      ['AdminHomePage', 'admin-home'],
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
      expect(await entry.loadComponent()).toBe(await pageOf(entry.component));
      expect([entry.priority, entry.defaultHistory]).toEqual(['low', []]);
    }
    expect(pageByName('SettingsPage')?.segment).toBe('settings');
    expect(pageByName('NoSuchPage')).toBeUndefined();
  });
});
