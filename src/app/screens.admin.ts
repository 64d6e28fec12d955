// The administrator's screens: the dashboard, the composer and its preview, the groups and the senders,
// the sends with their figures, the correction of a notice sent.
export { CreateNotificationFormPage } from '../pages/admin/create-notification-form/create-notification-form.page';
export { CreateNotificationPreviewPage } from '../pages/admin/create-notification-preview/create-notification-preview.page';
export { AdminHomePage } from '../pages/admin/home/admin-home.page';
export { GroupsPage } from '../pages/admin/groups/groups.page';
export { SendersPage } from '../pages/admin/senders/senders.page';
export { SentPage } from '../pages/admin/sent/sent.page';
export { SentDetailPage } from '../pages/admin/sent-detail/sent-detail.page';
export { CorrectNotificationPage } from '../pages/admin/correct-notification/correct-notification.page';
