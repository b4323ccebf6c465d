/*
 * Lets the user type a message and posts it to the server together with the app version. The typed
 * text lives in one signal: the textarea writes it on input, the blank check is derived from it,
 * and that check drives both the hint and the disabled state of the send button. Sending shows a
 * loading notice, calls the API and, only on success, closes the modal and shows a toast. After an
 * unsuccessful answer the modal stays open with the text intact.
 */
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { API_FEEDBACK, ApiService } from '../core/api.service';
import { focusFirstField } from '../services/first-field-focus';

/** A free-text comment, feature request or bug report for the operator. */
@Component({
  selector: 'app-feedback',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonTextarea,
    IonFooter,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button id="feedback-close" (click)="close()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ 'FEEDBACK.FEEDBACK' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-textarea
        id="feedback-message"
        class="feedback-text"
        fill="outline"
        [placeholder]="'FEEDBACK.MSG' | translate"
        [value]="feedback()"
        (ionInput)="feedback.set($event.detail.value ?? '')"
      ></ion-textarea>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        @if (empty()) {
          <p id="feedback-hint" class="field-hint ion-text-center">{{ 'FEEDBACK.EMPTY' | translate }}</p>
        }
        <ion-button
          id="feedback-send"
          expand="block"
          class="ion-padding-horizontal"
          [disabled]="empty()"
          (click)="send()"
        >
          <ion-icon slot="start" name="send"></ion-icon>
          {{ 'FEEDBACK.SEND' | translate }}
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    /* The field is measured against the whole screen, header and footer included. */
    :host {
      container-type: size;
    }
    .feedback-text {
      height: 75cqh;
      --padding-top: 12px;
    }
    /* The toolkit's field is scoped, not shadowed: its inner boxes have to be told to fill it. */
    .feedback-text ::ng-deep .textarea-wrapper,
    .feedback-text ::ng-deep .textarea-wrapper-inner,
    .feedback-text ::ng-deep .native-wrapper,
    .feedback-text ::ng-deep textarea {
      height: 100%;
    }
  `,
})
export class FeedbackModal {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);

  readonly feedback = signal('');
  /** Only blanks: there is nothing to send, and the button says so by being off. */
  readonly empty = computed(() => !this.feedback().trim());
  /**
   * Undefined until the template has been rendered, which is why it is read in the did-enter hook
   * and not in the constructor.
   */
  private readonly field = viewChild(IonTextarea);

  constructor() {
    // The template refers to these icons by name, so they must be registered before it renders.
    addIcons({ close, send });
  }

  /**
   * Ionic calls this once the opening transition has finished; by then the view query has
   * resolved.
   */
  ionViewDidEnter(): void {
    focusFirstField(this.field());
  }

  async send(): Promise<void> {
    // Read once before the first await, so typing during the request does not change what is sent.
    const message = this.feedback();
    // Covers callers other than the button: a text of blanks and line breaks trims to '' and ends
    // here, before a loading notice appears.
    if (!message.trim()) return;
    const { feedback, vek } = this.api;
    await feedback.translateShowLoading('FEEDBACK.SENDING', true);
    // Sent exactly as written: leading and trailing lines may matter to the reader.
    const response = await vek.call(API_FEEDBACK, { message, version: vek.getAppVersion() });
    // Dismissed before the result is examined, so a refused message clears the loading notice too.
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return;
    await this.modals.dismiss();
    await feedback.translateToast('FEEDBACK.SENT');
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
