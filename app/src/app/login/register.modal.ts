import { Component, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { UserData } from '../core/account.model';
import { API_REGISTER, ApiService } from '../core/api.service';
import { NavService, PAGE_HOME } from '../services/nav.service';
import { PushService } from '../services/push.service';
import { trimControl } from './trim-control';

const emailRules = [Validators.required, Validators.email];

/** Creates an account and signs the user in at once. */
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

  readonly cred = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: emailRules }),
    username2: new FormControl('', { nonNullable: true, validators: emailRules }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password2: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    temp: new FormControl('C', { nonNullable: true, validators: [Validators.required] }),
  });

  private readonly firstField = viewChild(IonInput);

  constructor() {
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    this.firstField()?.setFocus().catch(() => undefined);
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
    try {
      const response = await vek.call(API_REGISTER, { ...form, language: translate.getCurrentLanguage() });
      if (!vek.isSuccess(response)) return;
      auth.login(vek.data(response!) as UserData);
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
