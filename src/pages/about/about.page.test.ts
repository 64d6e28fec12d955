/*
 * Renders the about page with a recording browser and a scripted address lookup, clicks its links
 * and compares the addresses opened. Both doubles must be provided before the page is created,
 * because its fields inject them and read the credits address at that time.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../../config/settings';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EndPointGenerator, MiscEndpoint } from '../../services/end-point-generator';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  it('opens each link in the in-app browser without navigating, the credits at the server address', async () => {
    const opened: string[] = [];
    // Any other member yields undefined, which the page turns into an empty address, so a wrong
    // lookup would show in `opened`.
    const getMiscURL = vi.fn((member: MiscEndpoint) =>
      member === MiscEndpoint.pellam ? 'https://srv.test/pellam' : undefined,
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: InAppBrowser, useValue: { open: async (url: string) => void opened.push(url) } },
        { provide: EndPointGenerator, useValue: { getMiscURL } },
      ],
    });
    const fixture = TestBed.createComponent(AboutPage);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;

    expect(Array.from(root.querySelectorAll('h2'), (h) => h.textContent)).toEqual([
      'About This App',
      'About Korvel',
      'Developer Credits',
    ]);
    expect(root.querySelector('.credits h3')!.textContent).toBe('Developed by');
    expect(root.querySelector('.credits')!.textContent).toContain('Graduate, Bramor University');

    const links = Array.from(root.querySelectorAll('a'));
    const clicks = links.map((link) => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, true, true, true]);
    // No wait is needed: an async function runs synchronously up to its first await, so each click
    // has already recorded its address.
    expect(opened).toEqual([
      SETTINGS.institutionWebsite,
      SETTINGS.labWebsite,
      SETTINGS.labWebsite,
      'https://srv.test/pellam',
    ]);
    expect(links[1].textContent!.trim()).toMatch(/\(Korvel\)$/);
    expect(getMiscURL).toHaveBeenCalledTimes(1);
  });
});
