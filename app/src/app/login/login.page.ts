/*
 * Signs a user in with an address and a password and opens the dialogs for registration and
 * password reset. A login passes three gates in turn: the form must be valid, the server must
 * report success, and the session must accept the answer. Only then are the push token, the
 * language and the move to the home page dealt with. The side menu is switched off on entering the
 * page and on again after leaving it.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { UserData } from '../core/account.model';
import { API_LOGIN, ApiService } from '../core/api.service';
import { NavService, PAGE_HOME } from '../services/nav.service';
import { PushService } from '../services/push.service';
import { RegisterModal } from './register.modal';
import { ResetPasswordModal } from './reset-password.modal';
import { trimControl } from './trim-control';
import { OverlayControllersService } from '../services/overlay-controllers.service';

/** E-mail and password, and the ways to registration and password reset. */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
    TranslatePipe,
  ],
  host: { id: 'login-page' },
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly push = inject(PushService);
  private readonly menu = inject(MenuController);
  private readonly controllers = inject(OverlayControllersService);
  readonly theme = this.api.theme;

  /**
   * Non-nullable controls reset to '' and keep the values typed as strings, so login can pass them
   * on without null checks.
   */
  readonly cred = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /**
   * Neither promise is awaited, and a rejection is swallowed, so a failure in the language or the
   * menu does not stop the page from showing.
   */
  ionViewWillEnter(): void {
    this.api.translate.setDefaultSystemLanguage().catch(() => undefined);
    this.menu.enable(false).catch(() => undefined);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true).catch(() => undefined);
  }

  trimEmail(): void {
    trimControl(this.cred.controls.email);
  }

  async login(): Promise<void> {
    // Returning before the loading indicator appears means an invalid form leaves no trace and
    // sends no request.
    if (this.cred.invalid) return;
    const { feedback, vek, auth, translate } = this.api;
    const { email, password } = this.cred.getRawValue();
    await feedback.translateShowLoading('ACCOUNT.LOGGING_IN', true);
    try {
      const response = await vek.call(API_LOGIN, { username: email, password });
      if (vek.isSuccess(response)) {
        const answer = vek.data(response!) as UserData;
        // This return still passes through the finally block, so the loading indicator goes away
        // while the page and its fields stay.
        if (!auth.login(answer)) return;
        // Started but not awaited: a slow token update does not hold back the language switch or
        // the navigation.
        void this.push.updateToken();
        await translate.setLanguage(answer?.data?.user?.language ?? '');
        await this.nav.root(PAGE_HOME);
      }
    } finally {
      // Runs on success, refusal and a thrown error alike; an error still reaches the caller
      // afterwards.
      await feedback.dismissLoading();
    }
  }

  /**
   * The modal controller is itself obtained asynchronously, hence the two awaits before the dialog
   * exists and can be presented.
   */
  async register(): Promise<void> {
    const modal = await (await this.controllers.modals()).create({ component: RegisterModal });
    await modal.present();
  }

  async resetPassword(): Promise<void> {
    const modal = await (await this.controllers.modals()).create({ component: ResetPasswordModal });
    await modal.present();
  }
}
