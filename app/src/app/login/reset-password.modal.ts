/*
 * Takes an e-mail address in a dialog and asks the server to start a password reset for it. The
 * address control is shared by the form, the submit button's disabled state and the request
 * itself. A confirmed request closes the dialog and shows a toast, while a negative answer raises
 * an error signal that the template turns into a line above the field. Each new request clears
 * that signal first.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { API_RESET_REQUEST, ApiService } from '../core/api.service';
import { trimControl } from './trim-control';
import { focusFirstField } from '../services/first-field-focus';

/** Asks the server to e-mail a password reset link. */
@Component({
  selector: 'reset-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'ACCOUNT.PASSWORD_RESET' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button id="reset-close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="request()">
        <p class="ion-text-center">
          <ion-text color="medium">{{ 'ACCOUNT.PASSWORD_RESET_MSG' | translate }}</ion-text>
        </p>
        @if (error()) {
          <p id="reset-error" class="ion-text-center">
            <ion-text color="danger">{{ 'ACCOUNT.PASSWORD_RESET_ERROR' | translate }}</ion-text>
          </p>
        }
        <ion-list lines="full" class="plain-list">
          <ion-item>
            <ion-input
              id="reset-email"
              type="email"
              inputmode="email"
              autocomplete="email"
              required
              formControlName="email"
              [placeholder]="'ACCOUNT.EMAIL' | translate"
              [attr.aria-label]="'ACCOUNT.EMAIL' | translate"
              (ionBlur)="trimEmail()"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button id="reset-submit" type="submit" expand="block" [disabled]="email.invalid">
          {{ 'ACCOUNT.PASSWORD_RESET' | translate }}
        </ion-button>
        <ion-button id="reset-cancel" expand="block" fill="clear" (click)="close()">
          {{ 'CANCEL' | translate }}
        </ion-button>
      </form>
    </ion-content>
  `,
})
export class ResetPasswordModal {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);

  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] });
  /**
   * Wraps the same control instance, so the form and the email field cannot get out of step, and
   * trimming one is seen by the other.
   */
  readonly form = new FormGroup({ email: this.email });
  readonly error = signal(false);
  /**
   * Undefined until the view is rendered, which is why the focus is set in ionViewDidEnter and not
   * in the constructor.
   */
  private readonly emailField = viewChild(IonInput);

  constructor() {
    // Registers the icon under the name that the template's name="close" refers to.
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    focusFirstField(this.emailField());
  }

  trimEmail(): void {
    trimControl(this.email);
  }

  async request(): Promise<void> {
    const { feedback, vek, translate } = this.api;
    // Runs before the first await, so the old error line disappears at once, even when the request
    // then stops at one of the checks below.
    this.error.set(false);
    const email = this.email.value;
    // Must stay ahead of the validity check: an empty value is invalid as well, through the
    // required rule, and would otherwise return without the toast.
    if (!email) {
      await feedback.translateToast('ACCOUNT.NO_EMAIL');
      return;
    }
    // A malformed address such as 'who@' ends here without a toast; the template also disables the
    // submit button for it.
    if (this.email.invalid) return;
    const language = translate.getCurrentLanguage();
    await feedback.translateShowLoading('ACCOUNT.PASSWORD_RESETTING', true);
    const response = await vek.call(API_RESET_REQUEST, { email, language });
    // Removed before the answer is looked at, so the returns below need no clean-up of their own
    // and the toast does not share the screen with the indicator.
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return;
    // The flag sits inside the answer's own data field. For { data: { success: false } } this
    // yields { success: false }.
    const data = vek.data(response!)?.data as { success?: boolean } | undefined;
    // An answer without a payload leaves the dialog open and shows no error line, since it says
    // neither yes nor no.
    if (!data) return;
    // A payload that lacks the flag, such as {}, counts as a refusal and shows the error line.
    if (data.success) {
      // The dialog is closed first, so the confirmation appears over the page beneath it.
      await this.modals.dismiss();
      await feedback.translateToast('ACCOUNT.PASSWORD_RESET_SENT');
    } else {
      this.error.set(true);
    }
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
