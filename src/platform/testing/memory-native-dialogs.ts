import { NativeDialogs } from '../native-dialogs';

/** Records every box shown; `confirm` answers from `confirmAnswers` in turn, then true. */
export class MemoryNativeDialogs extends NativeDialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  confirmAnswers: boolean[] = [];

  alert(message: string): void {
    this.alerts.push(message);
  }

  confirm(message: string): boolean {
    this.confirms.push(message);
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
  }
}
