// The administrator's screens: the dashboard, the composer and its preview.
export { CreateNotificationFormPage } from '../pages/admin/create-notification-form/create-notification-form.page';
export { CreateNotificationPreviewPage } from '../pages/admin/create-notification-preview/create-notification-preview.page';
export { AdminHomePage } from '../pages/admin/home/admin-home.page';
