import { Component, Input, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';

/** What the number dialog closes with when OK is pressed: the field's content as it stands. */
export interface NumberInputAnswer {
  value: string | number | null | undefined;
}

/** Alert-style dialog with one number field; OK closes with its content, Cancel with nothing. */
@Component({
  selector: 'number-input',
  imports: [IonInput, IonButton, TranslatePipe],
  host: { class: 'ion-page' },
  template: `
    <div class="alert-modal-title" id="number-input-title">{{ title | translate }}</div>
    <div class="alert-modal-content">
      <p class="message">{{ message | translate: { value: units } }}</p>
      <ion-input
        id="number-input-field"
        type="number"
        inputmode="decimal"
        fill="outline"
        enterkeyhint="done"
        [value]="content()"
        (ionInput)="content.set($event.detail.value)"
        (keyup.enter)="ok()"
      ></ion-input>
    </div>
    <div class="alert-modal-footer">
      <ion-button id="number-input-cancel" fill="clear" (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
      <ion-button id="number-input-ok" fill="clear" (click)="ok()">{{ 'OK' | translate }}</ion-button>
    </div>
  `,
  styles: `
    .alert-modal-content {
      padding: 0 24px 12px;
    }
    .message {
      white-space: normal;
      opacity: 0.8;
    }
  `,
})
export class NumberInputModal {
  private readonly modals = inject(ModalController);
  private readonly field = viewChild(IonInput);

  /** Translation keys of the heading and the message; the message gets `units` as its value. */
  @Input() title = '';
  @Input() message = '';
  @Input() units = '';
  /** The number shown at first. */
  @Input() set value(value: string | number | null | undefined) {
    this.content.set(value);
  }

  readonly content = signal<string | number | null | undefined>(undefined);

  ionViewDidEnter(): void {
    this.field()
      ?.setFocus()
      .catch(() => undefined);
  }

  cancel(): void {
    this.modals.dismiss();
  }

  ok(): void {
    const answer: NumberInputAnswer = { value: this.content() };
    this.modals.dismiss(answer);
  }
}
