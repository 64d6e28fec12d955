/*
 * Collects a name, an e-mail and a message and sends them with the session's user type. One
 * feedback signal holds all four: the session read fills in the type and perhaps the e-mail,
 * setField() replaces single entries, and sendFeedback() takes its values from there. The checks
 * run before the loading overlay appears, and the sent flag is set once the send has succeeded.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { failureText } from '../../components/display-text';
import { Feedback, FeedbackService } from '../../services/feedback.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { UtilityService } from '../../services/utility.service';

const messages = {
  missing: 'Please fill in the required fields',
  badEmail: 'Invalid Email format',
  submitting: 'Submitting feedback...',
  unreachable: 'We were unable to reach the server at this time. Please try again later.',
};

type TextField = 'name' | 'email' | 'message';

@Component({
  selector: 'page-feedback-form',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonButton,
  ],
  templateUrl: './feedback-form.page.html',
  styleUrl: './feedback-form.page.scss',
})
export class FeedbackFormPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly feedbackService = inject(FeedbackService);
  private readonly utilityService = inject(UtilityService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);

  /**
   * userType is null until a session supplies one. It is not among the required fields, so a
   * record can go out with null.
   */
  readonly feedback = signal<Feedback>({ name: '', email: '', message: '', userType: null });
  readonly sent = signal(false);

  ngOnInit(): void {
    // A rejected read is swallowed, which leaves the form as it was, with a null type.
    this.userService.get().then(
      (session) => {
        if (!session) return;
        const email = session.data?.email;
        // The read may end after the reader has started typing: never replace what they typed.
        this.feedback.update((f) => ({
          ...f,
          userType: session.type,
          ...(typeof email === 'string' && email !== '' && f.email === '' ? { email } : {}),
        }));
      },
      () => undefined,
    );
  }

  setField(field: TextField, value: string | null | undefined): void {
    // Ionic may report null or undefined for a cleared input; storing '' keeps the fields strings
    // and lets the required check catch them.
    this.feedback.update((f) => ({ ...f, [field]: value ?? '' }));
  }

  submit(event: Event): void {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    void this.sendFeedback();
  }

  async sendFeedback(): Promise<void> {
    const { name, email, message, userType } = this.feedback();
    if (!name || !email || !message)
      return this.toastService.showErrorToast({ msg: messages.missing });
    if (!this.utilityService.checkEmailValid(email))
      return this.toastService.showErrorToast({ msg: messages.badEmail });
    const loading = this.loadingService.presentLoading(messages.submitting);
    try {
      const reply = await this.feedbackService.send({ name, email, message, userType });
      this.toastService.showSuccessToast({ msg: reply?.msg ?? '' });
      // A rejected send jumps past this line, so the flag stays false and the typed text remains
      // in the signal.
      this.sent.set(true);
    } catch (error) {
      this.toastService.showErrorToast({ msg: failureText(error, messages.unreachable) });
    } finally {
      // Runs after success and failure alike, once the toast has been requested.
      void loading.dismiss();
    }
  }
}
