/*
 * Checks the wording functions on their own, then the component inside a host against a stubbed
 * NotificationService. Each rendered case calls `render` for a fresh stub and fixture. The cases
 * that read announcements then change the stub and wait for the fixture to be stable before
 * looking at the DOM, since signal changes reach it only with the next change detection.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NotificationService } from '../../services/notification.service';
import { StubNotifications } from '../testing/inbox-doubles';
import { arrivalAnnouncement, unreadAnnouncement } from './announcement-text';
import { InboxAnnouncerComponent } from './inbox-announcer.component';

describe('announcement texts', () => {
  it.each([
    [0, 'No unread notifications'],
    [1, '1 unread notification'],
    [2, '2 unread notifications'],
    [120, '120 unread notifications'],
  ])('%i unread: %s', (count, text) => {
    expect(unreadAnnouncement(count)).toBe(text);
  });

  // A payload's fields may be absent, blank or not strings: 42, null and ' \t' all become '',
  // which drops the title or the "from" part, while the line break inside 'Exam\n moved' collapses
  // to one space.
  it.each([
    [{ title: 'Exam moved', sender: 'Registrar' }, 'New notification from Registrar: Exam moved'],
    [{ title: 'Exam moved' }, 'New notification: Exam moved'],
    [{ title: '  Exam\n moved ', sender: ' \t' }, 'New notification: Exam moved'],
    [{ sender: 'Registrar' }, 'New notification from Registrar'],
    [{ title: 42, sender: null }, 'New notification'],
    [{}, 'New notification'],
  ])('%j: %s', (notification, text) => {
    expect(arrivalAnnouncement(notification as never)).toBe(text);
  });
});

@Component({ imports: [InboxAnnouncerComponent], template: `<inbox-announcer></inbox-announcer>` })
class Host {}

describe('inbox-announcer', () => {
  let notifications: StubNotifications;

  async function render() {
    notifications = new StubNotifications();
    // Has to come before `createComponent`, because the component injects the service and
    // subscribes while it is constructed.
    TestBed.configureTestingModule({ providers: [{ provide: NotificationService, useValue: notifications }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      // Both helpers query the DOM at each call, so they show its state after later changes too.
      region: (role: string) => root.querySelector<HTMLElement>(`[role="${role}"]`)!,
      spoken: (role: string) => [...root.querySelectorAll(`[role="${role}"] p`)].map((line) => line.textContent),
    };
  }

  it('says the unread count in a polite status region whenever it changes', async () => {
    const { fixture, region } = await render();
    expect(region('status').getAttribute('aria-live')).toBe('polite');
    expect(region('status').textContent?.trim()).toBe('No unread notifications');
    notifications.unreadCount.set(3);
    await fixture.whenStable();
    expect(region('status').textContent?.trim()).toBe('3 unread notifications');
  });

  it('adds each pushed notification to a polite log, the same one twice too, keeping the last three', async () => {
    const { fixture, region, spoken } = await render();
    expect(region('log').getAttribute('aria-live')).toBe('polite');
    expect(spoken('log')).toEqual([]);
    // Four arrivals get the ids 0 to 3, and keeping the last three drops 'One'. The two named
    // 'Two' share serialId and text, yet stay separate lines because the list is tracked by
    // arrival id.
    for (const title of ['One', 'Two', 'Two', 'Three']) notifications.received.next({ serialId: title, title, sender: 'Exam Cell' });
    await fixture.whenStable();
    expect(spoken('log')).toEqual([
      'New notification from Exam Cell: Two',
      'New notification from Exam Cell: Two',
      'New notification from Exam Cell: Three',
    ]);
  });

  it('stops listening when it goes', async () => {
    const { fixture } = await render();
    fixture.destroy();
    // False means that no subscriber is left, so destroying the host also ended the component's
    // subscription.
    expect(notifications.received.observed).toBe(false);
  });
});
