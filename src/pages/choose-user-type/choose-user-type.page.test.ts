/*
 * Tests the reader-type chooser: its buttons, the hidden way to the admin login by tapping the
 * logo, the early fetch of the next screens and the optional campus sign-in button. Navigation is
 * checked through the screen double's ordered log, where each push is one entry. The tap tests
 * switch to fake timers, and tests of work done after showing call ionViewDidEnter by hand. The
 * second suite opens the page itself because it needs its own campus service double.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  SignInScreen,
  openScreen,
  settle,
} from '../../components/testing/sign-in-doubles';
import { Subject } from 'rxjs';
import { RootNav } from '../../navigation/root-nav';
import { LazyScreen, Screens } from '../../navigation/screens';
import { CampusSignInService } from '../../services/campus-sign-in.service';
import { DoorsService } from '../../services/doors.service';
import { ChooseUserTypePage } from './choose-user-type.page';

describe('ChooseUserTypePage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<ChooseUserTypePage>;
  let host: HTMLElement;

  beforeEach(async () => {
    ({ screen, fixture, host } = openScreen(ChooseUserTypePage));
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Runs after a failed test too, so fake timers and spies do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Compares the whole trimmed text, so "Faculty" does not find "Non-Faculty". The non-null
  // assertion means a missing button fails at the click.
  const button = (text: string) =>
    [...host.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    )!;
  const tapLogo = (times: number) => {
    // The clicks are synchronous, so under fake timers no time passes between taps.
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
    // Comparing the whole log also proves that nothing else was pushed.
    expect(screen.log).toEqual([entry]);
  });

  it('opens the admin login once the logo has been tapped often enough, and only then', async () => {
    vi.useFakeTimers();
    // Read from the service, so the test holds for whatever count is set. With a count of 5, four
    // taps must do nothing and the fifth must push.
    const count = TestBed.inject(DoorsService).unlockTapCount;
    tapLogo(count - 1);
    // Advancing by zero lets promises and timers that are already due run without using up any of
    // the tap window.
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
    // The series must outlive the page: count - 1 taps on the destroyed instance and one on its
    // successor add up to a full count.
    fixture.destroy();
    const again = TestBed.createComponent(ChooseUserTypePage);
    again.detectChanges();
    // The new instance has its own element; host still points at the destroyed one.
    again.nativeElement.querySelector('.sign-in-logo').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
  });

  it('opens the admin login once for a burst of taps that runs on while it opens', async () => {
    vi.useFakeTimers();
    const count = TestBed.inject(DoorsService).unlockTapCount;
    // The pushed screen stands only when the test says so, as when its code is still coming.
    let show = () => {};
    // The mock replaces the real push, so it writes the log entry itself. Its promise stays
    // pending until show is called, which keeps the screen in its opening state.
    vi.spyOn(TestBed.inject(RootNav), 'push').mockImplementation(async (page) => {
      screen.log.push(`push ${(page as LazyScreen).name}`);
      await new Promise<void>((resolve) => (show = resolve));
    });
    // Enough taps for two full series: with a count of 5, ten taps would push twice if those made
    // during opening counted.
    tapLogo(2 * count);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
    // Resolves the first push. The taps that ran on during it must not count, so count - 1 more
    // still open nothing and one more opens the login again.
    show();
    await vi.advanceTimersByTimeAsync(0);
    // Once it stands, a new series counts from zero.
    tapLogo(count - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage']);
    tapLogo(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.log).toEqual(['push AdminLoginPage', 'push AdminLoginPage']);
  });

  it('fetches the screens it leads to once it is shown, before any tap', async () => {
    const screens = TestBed.inject(Screens);
    // The spies watch without replacing, so the real load functions run.
    const loads = [screens.genericLogin, screens.signUp, screens.adminLogin].map((lazy) =>
      vi.spyOn(lazy as LazyScreen, 'load'),
    );
    fixture.componentInstance.ionViewDidEnter();
    // Polls because the loads may start some time after the hook returns.
    await vi.waitFor(() => loads.forEach((load) => expect(load).toHaveBeenCalled()));
    // Fetching ahead must not navigate.
    expect(screen.log).toEqual([]);
  });
});

describe('ChooseUserTypePage with campus sign-in', () => {
  it.each([
    ['offers it', 'Sign in with Bramor University', ['Student', 'Faculty', 'Non-Faculty', 'Sign in with Bramor University']],
    ['does not', null, ['Student', 'Faculty', 'Non-Faculty']],
  ])('shows a fourth button once shown when the server %s', async (_case, label, shown) => {
    const offer = vi.fn(async () => label);
    // Stands in for the campus service; returns never emits, so no finished sign-in interferes
    // with the button check.
    const campus = { offer, returns: new Subject(), begin: vi.fn(), complete: vi.fn() };
    const { fixture, host } = openScreen(ChooseUserTypePage, [], [
      { provide: CampusSignInService, useValue: campus },
    ]);
    fixture.detectChanges();
    await fixture.whenStable();
    // A function rather than a value, so the buttons are read after the last change detection.
    const texts = () => [...host.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    // Nothing is asked of the server before the screen has been shown.
    await settle();
    expect(offer).not.toHaveBeenCalled();
    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(offer).toHaveBeenCalledOnce());
    await settle();
    fixture.detectChanges();
    expect(texts()).toEqual(shown);
    // Shown again (back from a sign-in screen), it keeps the one it has.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    // Holds for the null row as well: an answer of "no button" must be remembered and not asked
    // for again.
    expect(offer).toHaveBeenCalledOnce();
  });

  it('adds no button when the reader left the screen before its code came', async () => {
    const offer = vi.fn(async () => 'Sign in with Bramor University');
    const campus = { offer, returns: new Subject(), begin: vi.fn(), complete: vi.fn() };
    const { fixture } = openScreen(ChooseUserTypePage, [], [
      { provide: CampusSignInService, useValue: campus },
    ]);
    fixture.detectChanges();
    await fixture.whenStable();
    // Set before the page is shown and left, so errors logged during either are caught.
    const errors = vi.spyOn(console, 'error');
    // The page is idle at once, so the code is on its way when the reader leaves.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => (task(), 0));
    try {
      fixture.componentInstance.ionViewDidEnter();
      fixture.destroy();
      // A button made on the destroyed screen throws in the import's callback, which the run
      // reports as an unhandled error of this file.
      await import('../../components/campus-sign-in/campus-sign-in.component');
      await settle();
    } finally {
      // Stubbed globals are not undone by restoreAllMocks in Vitest, so they are put back here
      // even when the test fails.
      vi.unstubAllGlobals();
    }
    expect(errors).not.toHaveBeenCalled();
    // The server is not asked either, since no button came to exist.
    expect(offer).not.toHaveBeenCalled();
  });
});
