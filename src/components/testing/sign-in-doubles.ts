import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { vi } from 'vitest';
import { provideScreens } from '../../app/app.screens';
import { RootNav } from '../../navigation/root-nav';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { AdminService } from '../../services/admin.service';
import { FacultyService, LoginReply } from '../../services/faculty.service';
import { GenericUserService } from '../../services/generic-user.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { pressAlertButton } from './overlay-helpers';

export { settle } from './overlay-helpers';

type Call = (...args: unknown[]) => Promise<LoginReply>;

/**
 * Doubles for the sign-in screens' tests. Overlays, toasts, the navigation stack and the account
 * calls write what the user would see into one ordered log; the stack is kept as page names.
 */
export class SignInScreen {
  readonly log: string[] = [];
  readonly alerts: AlertOptions[] = [];
  stack: string[] = ['ChooseUserTypePage'];
  /** Replies of the account calls, by "Service.operation"; absent ones succeed with {}. */
  readonly replies: Record<string, Call> = {};

  providers(): Provider[] {
    return [
      { provide: RootNav, useValue: this.nav() },
      ...provideScreens(),
      {
        provide: LoadingService,
        useValue: {
          presentLoading: (text: string) => {
            this.log.push(`loading ${text}`);
            return { shown: Promise.resolve(), dismiss: async () => this.log.push('loading closed') };
          },
        },
      },
      {
        provide: ToastService,
        useValue: {
          showErrorToast: (o: { msg: string; addPixelsY?: number }) =>
            this.log.push(`error toast ${o.msg} @${o.addPixelsY}`),
          showSuccessToast: (o: { msg: string; addPixelsY?: number }) =>
            this.log.push(`success toast ${o.msg} @${o.addPixelsY}`),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: AlertOptions) => {
            this.alerts.push(options);
            return { present: async () => void this.log.push(`alert ${options.header}`) };
          },
        },
      },
      this.service(FacultyService, ['login', 'signup', 'verify']),
      this.service(GenericUserService, ['login']),
      this.service(AdminService, ['login']),
    ];
  }

  /** Presses a button of the last alert, as Ionic would: runs its handler. */
  press(text: string): void {
    pressAlertButton(this.alerts.at(-1), text);
  }

  private service(token: Type<unknown>, operations: string[]): Provider {
    const name = token.name.replace(/^_+/, '');
    const value = Object.fromEntries(
      operations.map((op) => [
        op,
        (...args: unknown[]) => {
          this.log.push(`${name}.${op} ${JSON.stringify(args)}`);
          return (this.replies[`${name}.${op}`] ?? (async () => ({})))(...args);
        },
      ]),
    );
    return { provide: token, useValue: value };
  }

  private nav(): Partial<RootNav> {
    // The test build may prefix class names with underscores.
    const named = (component: unknown) =>
      ((component as { name?: string }).name ?? String(component)).replace(/^_+/, '');
    return {
      push: async (component, params) => {
        this.stack.push(named(component));
        this.log.push(`push ${named(component)}${params ? ' ' + JSON.stringify(params) : ''}`);
      },
      pop: async () => {
        this.stack.pop();
        this.log.push('pop');
      },
      popToRoot: async () => {
        this.stack.length = 1;
        this.log.push('popToRoot');
      },
      setRoot: async (component) => {
        this.stack = [named(component)];
        this.log.push(`setRoot ${named(component)}`);
      },
      getLength: async () => this.stack.length,
      removeIndex: async (index) => {
        this.stack.splice(index, 1);
        this.log.push(`removeIndex ${index}`);
      },
    };
  }
}

/**
 * Sets up the test module with the test platform and fresh doubles, and makes the page on it;
 * `above` names the pages the stack holds above the choose-user-type screen, `more` adds
 * providers of the test's own.
 */
export function openScreen<T>(component: Type<T>, above: string[] = [], more: Provider[] = []) {
  const screen = new SignInScreen();
  screen.stack.push(...above);
  TestBed.configureTestingModule({
    providers: [...provideTestPlatform(), ...screen.providers(), ...more],
  });
  const fixture = TestBed.createComponent(component);
  const host: HTMLElement = fixture.nativeElement;
  return { screen, fixture, page: fixture.componentInstance, host };
}

/** Renders the page and waits until Ionic has built its native inputs. */
export async function shown(fixture: ComponentFixture<unknown>): Promise<HTMLElement> {
  const host: HTMLElement = fixture.nativeElement;
  fixture.detectChanges();
  await fixture.whenStable();
  await vi.waitFor(() => nativeInputs(host));
  return host;
}

/** Types into the screen's input of that name, as Ionic reports a keystroke. */
export function typeInto(host: HTMLElement, name: string, value: string): void {
  const input = host.querySelector(`ion-input[name="${name}"]`);
  if (!input) throw new Error(`no input ${name}`);
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/** Presses Enter in the screen's input of that name; true when the page took it as a submit. */
export function pressEnter(host: HTMLElement, name: string): boolean {
  const input = host.querySelector(`ion-input[name="${name}"]`);
  if (!input) throw new Error(`no input ${name}`);
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  return event.defaultPrevented;
}

/** The native inputs Ionic built, once it has: name with type, autocomplete and inputmode. */
export function nativeInputs(host: HTMLElement): string[] {
  return [...host.querySelectorAll('ion-input')].map((el) => {
    const input = el.querySelector('input');
    if (!input) throw new Error('input not built yet');
    const name = el.getAttribute('name');
    return `${name} ${input.type} ${input.autocomplete} ${input.inputMode || '-'} ${input.placeholder}`;
  });
}

/** The texts of the footer's buttons, leading side first. */
export function footerButtons(host: HTMLElement): string[] {
  return [...host.querySelectorAll('ion-footer ion-buttons')].map(
    (group) =>
      `${group.getAttribute('slot')}: ${[...group.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()).join(', ')}`,
  );
}
