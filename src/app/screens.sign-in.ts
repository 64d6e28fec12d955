// The sign-in screens, fetched together with the first of them that opens.
export { AdminLoginPage } from '../pages/admin/login/admin-login.page';
export { FacultyLoginPage } from '../pages/faculty/login/faculty-login.page';
export { FacultySignupPage } from '../pages/faculty/signup/faculty-signup.page';
export { FacultyVerifySignupPage } from '../pages/faculty/verify-signup/faculty-verify-signup.page';
export { GenericUserLoginPage } from '../pages/generic-user/login/generic-user-login.page';
