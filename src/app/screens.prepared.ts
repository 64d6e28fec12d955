// The sender's prepared notifications: the scheduled ones, the drafts and the templates. Apart from
// the dashboard's area, so the dashboard does not wait for them.
export { DraftsPage } from '../pages/admin/drafts/drafts.page';
export { ScheduledPage } from '../pages/admin/scheduled/scheduled.page';
