/*
 * Drives the failure page with a retry whose promise the test itself settles, checking the
 * rendered texts first and then that a tap made while a run is pending does not start another.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { START_FAILURE_TEXT, StartFailurePage } from './start-failure.page';

describe('StartFailurePage', () => {
  it('says what went wrong in plain words and reads again once per tap, however often tapped', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
    const fixture = TestBed.createComponent(StartFailurePage);
    let finish!: () => void;
    // Calling retry is what assigns finish, so finish() works only after a first tap; until it is
    // called the run stays pending.
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    fixture.componentRef.setInput('reason', 'storage gone');
    fixture.componentRef.setInput('retry', retry);
    fixture.detectChanges();
    const host: HTMLElement = fixture.nativeElement;
    const text = host.textContent ?? '';
    for (const expected of [START_FAILURE_TEXT.heading, START_FAILURE_TEXT.explanation, 'storage gone'])
      expect(text).toContain(expected);
    const button = host.querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Try Again');

    // Both clicks land before another render, so the retrying guard in tryAgain, not the disabled
    // button, drops the second.
    button.click();
    button.click();
    expect(retry).toHaveBeenCalledTimes(1);
    finish();
    await fixture.whenStable();
    button.click();
    expect(retry).toHaveBeenCalledTimes(2);
  });
});
