import { Component, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { SignInFieldDirective } from './sign-in-field.directive';

/**
 * The form of a login screen: the account (a user name, or a faculty member's e-mail address),
 * the password and "Log In". `(logIn)` comes from the button, or from Enter or the keyboard's Go
 * key in either input.
 */
@Component({
  selector: 'sign-in-credentials',
  imports: [IonInput, IonButton, SignInFieldDirective],
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    <form class="sign-in-form" (submit)="$event.preventDefault()">
      <!-- Written out, not bound: Ionic draws the input with what it has at its first render. -->
      @if (kind() === 'email') {
        <ion-input
          name="email"
          type="email"
          autocomplete="username"
          inputmode="email"
          placeholder="Email"
          [(signInField)]="account"
          (enter)="logIn.emit()"
        ></ion-input>
      } @else {
        <ion-input
          name="username"
          type="text"
          autocomplete="username"
          inputmode="text"
          placeholder="Username"
          [(signInField)]="account"
          (enter)="logIn.emit()"
        ></ion-input>
      }
      <ion-input
        name="password"
        type="password"
        autocomplete="current-password"
        placeholder="Password"
        [(signInField)]="password"
        (enter)="logIn.emit()"
      ></ion-input>
      <ion-button class="sign-in-submit" expand="block" (click)="logIn.emit()">Log In</ion-button>
    </form>
  `,
})
export class SignInCredentialsComponent {
  /** What the account field holds: faculty members sign in with their e-mail address. */
  readonly kind = input<'username' | 'email'>('username');
  readonly account = model.required<string>();
  readonly password = model.required<string>();
  readonly logIn = output<void>();
}
