/*
 * Shows a value in a read-only input with a copy button beside it. The parent supplies the value
 * and both element ids; a tap hands the current value to CopyTextService, which writes the
 * clipboard and reports to the user.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { copyOutline } from 'ionicons/icons';
import { CopyTextService } from './copy-text.service';

/** A read-only value the user copies with the button beside it (upload addresses, device token, share link). */
@Component({
  selector: 'copy-field',
  imports: [IonButton, IonIcon, IonInput],
  template: `
    <ion-input [id]="fieldId()" fill="outline" [readonly]="true" [value]="value()"></ion-input>
    <ion-button class="finger" [id]="buttonId()" fill="clear" (click)="copy()">
      <ion-icon slot="icon-only" name="copy-outline"></ion-icon>
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 4px;
      margin: 6px 0 10px;
    }
    ion-input {
      flex: 1;
      font-family: monospace;
      font-size: 13px;
      --padding-start: 8px;
      min-height: 40px;
    }
  `,
})
export class CopyFieldComponent {
  /**
   * Both ids are required, so several copy fields on one page can be told apart.
   */
  readonly fieldId = input.required<string>();
  readonly buttonId = input.required<string>();
  readonly value = input<string>();
  private readonly copyText = inject(CopyTextService);

  constructor() {
    addIcons({ copyOutline });
  }

  /**
   * An undefined or empty value does nothing, so no toast appears. The promise can be dropped
   * because the service answers a refused clipboard with false and swallows a failed toast.
   */
  copy(): void {
    const value = this.value();
    if (value) void this.copyText.copy(value);
  }
}
