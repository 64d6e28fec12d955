/** The plain alert and confirmation boxes of the platform's web view. */
export abstract class NativeDialogs {
  abstract alert(message: string): void;
  abstract confirm(message: string): boolean;
}
