import { Observable } from 'rxjs';

/** Lifecycle signals of the running app. */
export abstract class PlatformSignals {
  /** Resolves once the platform is ready; at once when it already is. */
  abstract ready(): Promise<void>;
  /** Emits each time the app returns to the foreground. */
  abstract readonly resume: Observable<void>;
  /** Emits each time the device reports that it is back online. */
  abstract readonly online: Observable<void>;
  abstract isIOS(): boolean;
}
