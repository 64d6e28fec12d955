// The signed-in reader's screens: the shell, the inbox it opens on and the menu's pages.
export { AboutPage } from '../pages/about/about.page';
export { FeedbackFormPage } from '../pages/feedback-form/feedback-form.page';
export { NotificationsListPage } from '../pages/notifications-list/notifications-list.page';
export { SettingsPage } from '../pages/settings/settings.page';
export { SideMenuControllerPage } from '../pages/side-menu-controller/side-menu-controller.page';
