import { Injectable } from '@angular/core';

export enum FacultyEndpoint { login = 'login', signup = 'signup', verifyAccount = 'verifyAccount', resendVer = 'resendVer' }
export enum StudentEndpoint { login = 'login' }
export enum NonFacultyEndpoint { login = 'login' }
export enum AdminEndpoint { login = 'login', sendNotification = 'sendNotification' }
export enum NotificationEndpoint { getByTopic = 'getByTopic' }
export enum MiscEndpoint { feedback = 'feedback', version = 'version', pellam = 'pellam' }

/** Builds every server URL; a member an operation does not know yields undefined. */
@Injectable({ providedIn: 'root' })
export class EndPointGenerator {
  getFacultyURL(member: FacultyEndpoint): string | undefined { void member; throw new Error('not built yet'); }
  getStudentURL(member: StudentEndpoint): string | undefined { void member; throw new Error('not built yet'); }
  getNonFacultyURL(member: NonFacultyEndpoint): string | undefined { void member; throw new Error('not built yet'); }
  getAdminURL(member: AdminEndpoint): string | undefined { void member; throw new Error('not built yet'); }
  getNotificationURL(member: NotificationEndpoint): string | undefined { void member; throw new Error('not built yet'); }
  getMiscURL(member: MiscEndpoint): string | undefined { void member; throw new Error('not built yet'); }
}
