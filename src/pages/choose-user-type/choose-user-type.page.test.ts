/*
 * Renders the page where a reader picks an account type and checks which screen each button or run
 * of logo taps pushes. Navigation is read from the screen double's log, while the taps are counted
 * by the DoorsService taken from the injector. The tap tests use fake timers, so no real time
 * passes between taps.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  SignInScreen,
  openScreen,
  settle,
} from '../../components/testing/sign-in-doubles';
import { DoorsService } from '../../services/doors.service';
import { ChooseUserTypePage } from './choose-user-type.page';

describe('ChooseUserTypePage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<ChooseUserTypePage>;
  let host: HTMLElement;

  beforeEach(async () => {
    ({ screen, fixture, host } = openScreen(ChooseUserTypePage));
    // The tests query the rendered buttons and logo, so the template has to be drawn before any of
    // them starts.
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => vi.useRealTimers());

  // The whole trimmed text is compared, because a search for a part would let "Faculty" match
  // "Non-Faculty" too.
  const button = (text: string) =>
    [...host.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    )!;
  const tapLogo = (times: number) => {
    for (let i = 0; i < times; i++) host.querySelector<HTMLElement>('.sign-in-logo')!.click();
  };

  it('shows the three reader types in order under the product name', () => {
    expect(host.querySelector('.sign-in-heading')?.textContent).toBe('Tolvane');
    expect([...host.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'Student',
      'Faculty',
      'Non-Faculty',
    ]);
    expect(host.querySelector('ion-footer')).toBeNull();
  });

  it.each([
    ['Student', 'push GenericUserLoginPage {"userType":"student"}'],
    ['Non-Faculty', 'push GenericUserLoginPage {"userType":"non-faculty"}'],
    ['Faculty', 'push FacultySignupPage'],
  ])('"%s" opens %s', async (text, entry) => {
    button(text).click();
    await settle();
    expect(screen.log).toEqual([entry]);
  });

  it('opens the admin login once the logo has been tapped often enough, and only then', async () => {
    vi.useFakeTimers();
    // The threshold is read from the service, so the test holds for whatever number is set there.
    // With 5, for example, four taps open nothing, the fifth opens the login, and four more add no
    // second entry.
    const count = TestBed.inject(DoorsService).unlockTapCount;
    tapLogo(count - 1);
    // Advancing by zero moves no time but lets pending promise callbacks run, so a push would have
    // reached the log by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual([]);
    tapLogo(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
    // A new series starts from zero.
    tapLogo(count - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
  });

  it('counts taps made before a visit to a sign-in screen, within their window', async () => {
    vi.useFakeTimers();
    const count = TestBed.inject(DoorsService).unlockTapCount;
    tapLogo(count - 1);
    // Destroying the page discards any state of its own; the single tap on the new instance can
    // complete the run only because the count lives in the service.
    fixture.destroy();
    const again = TestBed.createComponent(ChooseUserTypePage);
    again.detectChanges();
    again.nativeElement.querySelector('.sign-in-logo').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
  });
});
