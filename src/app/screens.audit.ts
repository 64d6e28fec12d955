// The administrator's record and approvals: loaded the first time one of them opens.
export { ApprovalsPage } from '../pages/admin/approvals/approvals.page';
export { AuditPage } from '../pages/admin/audit/audit.page';
