import { Observable, Subject } from 'rxjs';
import { PlatformSignals } from './platform-signals';

/**
 * Ready, resume and iOS from what the host gives: the page's load for ready; the App plugin's
 * resume on a device, the page becoming visible again in a browser.
 */
export class HostPlatformSignals extends PlatformSignals {
  private readonly resumed = new Subject<void>();
  readonly resume: Observable<void> = this.resumed.asObservable();
  private readonly backOnline = new Subject<void>();
  readonly online: Observable<void> = this.backOnline.asObservable();
  private readonly whenReady: Promise<void>;

  constructor(
    private readonly platformName: string,
    onResume: (listener: () => void) => void,
    domReady: () => Promise<void>,
    onOnline: (listener: () => void) => void = () => undefined,
  ) {
    super();
    onResume(() => this.resumed.next());
    onOnline(() => this.backOnline.next());
    this.whenReady = domReady();
  }

  ready(): Promise<void> {
    return this.whenReady;
  }
  isIOS(): boolean {
    return this.platformName === 'ios';
  }
}

/** Resolves once the document has been parsed (at once if it already has). */
export function documentReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}
