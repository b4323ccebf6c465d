/*
 * Edits the temperature unit, smoothing and theme, holding them in signals filled from the stored
 * user record. Closing compares the signals with that record and offers to save when they differ.
 * Saving and closing call each other: a successful save updates the record first and then closes,
 * and the comparison normally finds nothing left to ask. A failed save leaves the screen open with
 * its edits. The comment form opens as a second modal on top.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  bugOutline,
  close,
  cloudUploadOutline,
  colorPaletteOutline,
  mailOutline,
  starOutline,
  thermometerOutline,
} from 'ionicons/icons';
import { UserData } from '../core/account.model';
import { API_SETTINGS, ApiService } from '../core/api.service';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';
import { DebugLogService } from './debug-log.service';
import { FeedbackModal } from './feedback.modal';
import { Preferences, hasUnsavedChanges, preferencesOf } from './preferences';
import { OPEN_STORE_PAGE } from '../platform/store-link';

/** Preferences (saved on the server), feedback, rating, version and debug logging. */
@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonText,
    IonFooter,
    TranslatePipe,
    LocaleUppercasePipe,
  ],
  templateUrl: './settings.modal.html',
  styleUrl: './settings.modal.scss',
})
export class SettingsModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  /**
   * Injected through a token, so a test can supply a function that opens nothing.
   */
  private readonly openStorePage = inject(OPEN_STORE_PAGE);
  readonly debugLog = inject(DebugLogService);
  readonly themeService = this.api.theme;

  /**
   * These starting values hold only until ngOnInit copies the user's own over them.
   */
  readonly temp = signal('C');
  readonly smoothData = signal(false);
  readonly theme = signal('auto');
  readonly language = signal('en');
  readonly version = this.api.vek.getAppVersion();
  readonly buildCode = this.api.vek.buildCode();
  readonly isSuper = signal(false);

  constructor() {
    addIcons({
      close,
      thermometerOutline,
      barChartOutline,
      colorPaletteOutline,
      mailOutline,
      starOutline,
      bugOutline,
      cloudUploadOutline,
    });
  }

  /** The screen is created anew each time it opens, so this is "about to show". */
  ngOnInit(): void {
    const user = this.api.storage.user;
    const prefs = preferencesOf(user);
    this.temp.set(prefs.temp);
    this.smoothData.set(prefs.smoothData);
    this.theme.set(prefs.theme);
    // Taken from the record, but neither compared on closing nor sent when saving.
    this.language.set(user?.language || 'en');
    this.isSuper.set(this.api.auth.isSuper());
  }

  /**
   * Gathers the signals in the shape preferencesOf() gives for the record, so the two can be
   * compared field by field.
   */
  preferences(): Preferences {
    return { temp: this.temp(), smoothData: this.smoothData(), theme: this.theme() };
  }

  /**
   * Reads the stored record afresh on each call, so the result turns false once a save has brought
   * the record up to date.
   */
  hasUnsavedChanges(): boolean {
    return hasUnsavedChanges(this.preferences(), this.api.storage.user);
  }

  /** A chosen theme shows at once; closing without saving puts the stored one back. */
  chooseTheme(value: string): void {
    this.theme.set(value);
    this.themeService.updateDarkModeClassWithUserSetting(value);
  }

  async save(): Promise<void> {
    const { feedback, vek } = this.api;
    await feedback.translateShowLoading('UPDATING', true);
    // All three values go out whether changed or not; smoothData travels as "smooth", its name in
    // the user record.
    const response = await vek.call(API_SETTINGS, {
      temp: this.temp(),
      smooth: this.smoothData(),
      theme: this.theme(),
    });
    await feedback.dismissLoading();
    // The stored record is untouched at this point, so the screen stays open and the next close
    // asks again.
    if (!vek.isSuccess(response)) return;
    // Must come before close(): with the screen at "F" and the record still at "C", the question
    // would appear again right after saving.
    this.api.updateData(vek.data(response!) as UserData);
    // The answer may have ended the session (sign-out flag): there is nothing left to compare with.
    if (!this.api.auth.isLoggedIn()) {
      await this.modals.dismiss();
      return;
    }
    this.api.refreshTabs();
    this.api.refreshCharts();
    // Goes through close() and not straight to dismiss(), so the theme just stored is applied on
    // the way out.
    await this.close();
  }

  async close(): Promise<void> {
    // Once signed out the preferences cannot be saved, so there is nothing to ask.
    if (this.api.auth.isLoggedIn() && this.hasUnsavedChanges()) {
      const translate = this.api.translate;
      const header = await translate.text('SETTINGS.UNSAVED_CHANGES');
      const message = await translate.text('SETTINGS.UNSAVED_CHANGES_MSG');
      const yes = await translate.text('YES');
      const no = await translate.text('NO');
      // On Yes, save() closes the screen itself. Going on from here would dismiss it a second time
      // after a success, and would lose the edits after a failure.
      if (await this.api.feedback.confirm(header, message, yes, no)) {
        await this.save();
        return;
      }
    }
    // After No this undoes a previewed theme. It runs before the dismissal, so the screen beneath
    // appears in the stored theme.
    this.themeService.updateDarkModeClass();
    await this.modals.dismiss();
  }

  async leaveComment(): Promise<void> {
    const modal = await this.modals.create({ component: FeedbackModal });
    await modal.present();
  }

  rateApp(): void {
    try {
      this.openStorePage();
    } catch {
      // nothing to report: the store page is a courtesy
    }
  }
}
