import { NativeDialogs } from './native-dialogs';

type DialogWindow = Pick<Window, 'alert' | 'confirm'>;

/** The browser's own boxes, which are also what a Capacitor web view turns into native ones. */
export class BrowserNativeDialogs extends NativeDialogs {
  constructor(private readonly win: DialogWindow = window) {
    super();
  }

  alert(message: string): void {
    this.win.alert(message);
  }

  confirm(message: string): boolean {
    return this.win.confirm(message);
  }
}
