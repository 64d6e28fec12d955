/*
 * Signs in students and non-faculty employees with a username and password. The kind of account
 * decides three things together: the endpoint, the user type that is set and the notification
 * channels. The credentials go out through DeviceProofs, and a reply then sets the user before the
 * notification and audience work starts. A rejected request skips all of that and reaches the
 * caller, so nothing is set here for a failed login.
 */
import { Injectable, inject } from '@angular/core';
import type { UsernameLoginBody } from '../wire/accounts';
import type { ChannelName } from '../wire/channels';
import { DeviceProofs } from './device-proofs';
import { UserType } from './domain';
import { EndPointGenerator, NonFacultyEndpoint, StudentEndpoint } from './end-point-generator';
import type { LoginReply } from './faculty.service';
import { NotificationService } from './notification.service';
import { ReaderAudiences } from './reader-audiences';
import { UserService } from './user.service';

export const STUDENT_CHANNELS: readonly ChannelName[] = ['student', 'post-graduate', 'undergraduate'];
export const NON_FACULTY_CHANNELS: readonly ChannelName[] = ['non-faculty'];

/** Sign-in of students and non-faculty employees, who share one screen. */
@Injectable({ providedIn: 'root' })
export class GenericUserService {
  private readonly endpoints = inject(EndPointGenerator);
  private readonly userService = inject(UserService);
  private readonly notificationService = inject(NotificationService);
  private readonly proofs = inject(DeviceProofs);
  private readonly audiences = inject(ReaderAudiences);

  /** Non-faculty when the type says so in any letter case; a student login otherwise. */
  login(username: string, password: string, userType: string): Promise<LoginReply> {
    // Only the given type is lower-cased, so the enum's value has to be lower case itself to
    // match. A missing or unknown type becomes a student login rather than an error.
    return String(userType ?? '').toLowerCase() === UserType.NonFaculty
      ? this.nonFacultyLogin(username, password)
      : this.studentLogin(username, password);
  }

  studentLogin(username: string, password: string): Promise<LoginReply> {
    const url = this.endpoints.getStudentURL(StudentEndpoint.login);
    return this.signIn(url, UserType.Student, STUDENT_CHANNELS, { username, password });
  }

  nonFacultyLogin(username: string, password: string): Promise<LoginReply> {
    const url = this.endpoints.getNonFacultyURL(NonFacultyEndpoint.login);
    return this.signIn(url, UserType.NonFaculty, NON_FACULTY_CHANNELS, { username, password });
  }

  private signIn(
    url: string | undefined,
    type: UserType,
    channels: readonly string[],
    body: UsernameLoginBody,
  ): Promise<LoginReply> {
    return this.proofs
      .post<LoginReply>(type, body.username, url, body)
      .then((reply) => this.signedIn(reply, type, channels));
  }

  // The type comes from the call made, never from the reply. Subscriptions run on afterwards.
  private signedIn(reply: LoginReply, type: UserType, channels: readonly string[]): LoginReply {
    // A reply without data sets an empty user of this type instead of throwing.
    this.userService.set(reply?.data ?? {}, type);
    // Not awaited, and a rejection is dropped, so it can't turn a successful sign-in into a failed
    // one.
    this.notificationService.keepReadableBy(type).catch(() => undefined);
    // A copy, so the shared channel list can't be altered through the array passed on.
    this.notificationService.subscribeToTopics([...channels]);
    void this.audiences.signedIn();
    return reply;
  }
}
