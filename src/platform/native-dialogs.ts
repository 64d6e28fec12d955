/**
 * The plain alert and confirmation boxes of the platform's web view. Both block until the user
 * answers; `confirm` is true for OK. A Capacitor web view shows them as native dialogs.
 */
export abstract class NativeDialogs {
  abstract alert(message: string): void;
  abstract confirm(message: string): boolean;
}
