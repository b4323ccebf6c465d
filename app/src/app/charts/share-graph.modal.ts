/*
 * Shows a small modal with three buttons and passes the choice back through the modal controller's
 * dismissal. Sharing and saving answer with an object that has one flag set, while the close
 * button answers with nothing. No image is handled here, so the opener has to act on the answer.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { imagesOutline, shareSocialOutline } from 'ionicons/icons';
import { StorageService } from '../core/storage.service';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';

/** What to do with a chart image. */
export interface ShareGraphAnswer {
  /**
   * The share button sets this alone; after the gallery button it is undefined, not false.
   */
  share?: boolean;
  gallery?: boolean;
}

/** Small choice behind a chart's picture button: share the image or save it. */
@Component({
  selector: 'share-graph-modal',
  imports: [IonButton, IonIcon, TranslatePipe, LocaleUppercasePipe],
  host: { class: 'ion-page' },
  template: `
    <div class="alert-modal-title">{{ 'SHARE.SHARE_GRAPH' | translate | localeUppercase: language }}</div>
    <div class="alert-modal-footer share-graph-buttons">
      <ion-button id="share-graph-share" expand="block" fill="clear" (click)="close({ share: true })">
        <ion-icon slot="start" name="share-social-outline"></ion-icon>
        {{ 'SHARE.SHARE' | translate }}
      </ion-button>
      <ion-button id="share-graph-gallery" expand="block" fill="clear" (click)="close({ gallery: true })">
        <ion-icon slot="start" name="images-outline"></ion-icon>
        {{ 'SHARE.SAVE_GALLERY' | translate }}
      </ion-button>
      <ion-button id="share-graph-close" expand="block" fill="clear" (click)="close()">
        {{ 'CLOSE' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    .share-graph-buttons {
      flex-direction: column;
      align-items: stretch;
    }
  `,
})
export class ShareGraphModal {
  // Not "modal": the toolkit writes its own element into a field of that name.
  private readonly modals = inject(ModalController);
  /**
   * Read once, when the modal is created. The title is uppercased by this language because casing
   * can differ by locale, as with the Turkish dotted i.
   */
  readonly language = inject(StorageService).user?.language ?? 'en';

  constructor() {
    addIcons({ shareSocialOutline, imagesOutline });
  }

  /**
   * The opener gets the answer as the data of the dismissal and must expect undefined there.
   */
  close(answer?: ShareGraphAnswer): void {
    this.modals.dismiss(answer);
  }
}
