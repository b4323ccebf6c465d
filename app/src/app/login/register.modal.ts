/*
 * Shows the registration form as a modal and, on submit, turns it into an account and a signed-in
 * session. Field validators guard format and length, while create() itself compares the repeated
 * email and password, so the two kinds of failure surface differently: an invalid form ends the
 * call silently, a mismatch shows a toast. After that the order is fixed: request, success check,
 * login, then push token, navigation and closing the dialog. A refused request or login leaves the
 * dialog open with the entries still in it.
 */
import { Component, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { UserData } from '../core/account.model';
import { API_REGISTER, ApiService } from '../core/api.service';
import { NavService, PAGE_HOME } from '../services/nav.service';
import { PushService } from '../services/push.service';
import { trimControl } from './trim-control';
import { focusFirstField } from '../services/first-field-focus';

const emailRules = [Validators.required, Validators.email];

/** Creates an account and signs the user in at once. */
/** The server refuses shorter passwords. */
export const MIN_PASSWORD_LENGTH = 8;

@Component({
  selector: 'register-modal',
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
    IonSelect,
    IonSelectOption,
    IonText,
    TranslatePipe,
  ],
  templateUrl: './register.modal.html',
})
export class RegisterModal {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly push = inject(PushService);
  private readonly modals = inject(ModalController);

  /**
   * Both validators on the password are needed, since minLength lets an empty value pass;
   * nonNullable keeps every value a string, which trim() and the length check rely on.
   */
  readonly cred = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: emailRules }),
    username2: new FormControl('', { nonNullable: true, validators: emailRules }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)],
    }),
    password2: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    temp: new FormControl('C', { nonNullable: true, validators: [Validators.required] }),
  });

  /**
   * Undefined until the template has rendered, which is why it is read in ionViewDidEnter and not
   * in the constructor.
   */
  private readonly firstField = viewChild(IonInput);

  constructor() {
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    focusFirstField(this.firstField());
  }

  readonly minPasswordLength = MIN_PASSWORD_LENGTH;

  /** Typed, but shorter than the server accepts. */
  passwordTooShort(): boolean {
    // An empty field doesn't count as too short: length 0 gives false, 1 to 7 give true, 8 gives
    // false.
    const length = this.cred.controls.password.value.length;
    return length > 0 && length < MIN_PASSWORD_LENGTH;
  }

  trim(field: 'username' | 'username2'): void {
    trimControl(this.cred.controls[field]);
  }

  async create(): Promise<void> {
    if (this.cred.invalid) return;
    const { feedback, vek, auth, translate } = this.api;
    const form = this.cred.getRawValue();
    if (form.username !== form.username2) {
      await feedback.translateToast('ACCOUNT.EMAIL_MATCH');
      return;
    }
    if (form.password !== form.password2) {
      await feedback.translateToast('ACCOUNT.PASSWORD_MATCH');
      return;
    }
    await feedback.translateShowLoading('ACCOUNT.CREATING', true);
    // The early returns inside also pass through finally, so a refusal takes the indicator down
    // too; the mismatch returns above come before it is shown.
    try {
      // All five controls are sent, the repeated entries included, with the current language
      // added.
      const response = await vek.call(API_REGISTER, { ...form, language: translate.getCurrentLanguage() });
      if (!vek.isSuccess(response)) return;
      if (!auth.login(vek.data(response!) as UserData)) return;
      // Started without waiting, so a slow token update doesn't hold up the move to the home page.
      void this.push.updateToken();
      await this.nav.root(PAGE_HOME);
      await this.modals.dismiss();
    } finally {
      // Also after success: the indicator must not outlive the dialog whatever the next page does.
      await feedback.dismissLoading();
    }
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
