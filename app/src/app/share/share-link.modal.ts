/*
 * Shows one share link and reports to its opener what the user chose. The link and its address
 * come in as inputs; ngOnInit turns the expiry into a state held in a signal, and the template
 * picks the box and the buttons from that state. Share, browse, delete and close all end in
 * close(), which dismisses the dialog with an answer. Sharing, opening and deleting are not done
 * here: ShareService reads the answer after the dismissal and acts on it.
 */
import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { linkOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { ShareLink } from '../core/account.model';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { CopyFieldComponent } from '../services/copy-field.component';
import { FeedbackService } from '../services/feedback.service';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';
import { ExpiryState, expiryState } from './share-expiry';

/** What to do with the link once the dialog has closed. */
export interface ShareLinkAnswer {
  /**
   * Each button sets only its own flag. ShareService tests delete first, then share, then browse;
   * no answer at all means that nothing is to be done.
   */
  share?: boolean;
  browse?: boolean;
  delete?: boolean;
}

/** A share link: its expiry, its address to copy, and share, open or delete. */
@Component({
  selector: 'share-link-modal',
  imports: [IonButton, IonIcon, TranslatePipe, LocaleUppercasePipe, CopyFieldComponent],
  host: { class: 'ion-page', id: 'share-link-modal' },
  template: `
    <div class="alert-modal-title">{{ 'SHARE.SHARE' | translate | localeUppercase: language }}</div>
    <div class="alert-modal-content share-body">
      @if (expiry().expired) {
        <div class="expiry-box expired" id="share-link-expired">{{ 'SHARE.EXPIRED' | translate }}</div>
      } @else if (expiry().expires) {
        <div class="expiry-box" id="share-link-expires">
          <div>{{ 'SHARE.EXPIRES' | translate }}</div>
          <div class="remaining" id="share-link-remaining">{{ expiry().remaining }}</div>
        </div>
      }
      <copy-field fieldId="share-link-address" buttonId="share-link-copy" [value]="address"></copy-field>
    </div>
    <div class="alert-modal-footer share-link-buttons">
      @if (!expiry().expired) {
        <ion-button id="share-link-share" expand="block" fill="clear" (click)="close({ share: true })">
          <ion-icon slot="start" name="share-social-outline"></ion-icon>
          {{ 'SHARE.SHARE' | translate }}
        </ion-button>
        <ion-button id="share-link-browse" expand="block" fill="clear" (click)="close({ browse: true })">
          <ion-icon slot="start" name="link-outline"></ion-icon>
          {{ 'SHARE.BROWSE' | translate }}
        </ion-button>
      }
      <ion-button id="share-link-delete" expand="block" fill="clear" color="danger" (click)="delete()">
        <ion-icon slot="start" name="trash-outline"></ion-icon>
        {{ 'DELETE' | translate }}
      </ion-button>
      <ion-button id="share-link-close" expand="block" fill="clear" (click)="close()">
        {{ 'CLOSE' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    .share-body {
      padding: 12px 16px 0;
    }
    .expiry-box {
      margin: 0 0 4px;
      padding: 10px 12px;
      border-radius: 4px;
      font-size: 14px;
      color: var(--ion-color-danger-contrast, #fff);
      background: var(--ion-color-danger, #c5000f);
    }
    .expiry-box .remaining {
      font-weight: 600;
      margin-top: 2px;
    }
    .expiry-box.expired {
      opacity: 0.6;
    }
    .share-link-buttons {
      flex-direction: column;
      align-items: stretch;
    }
  `,
})
export class ShareLinkModal implements OnInit {
  // Not "modal": the toolkit writes its own element into a field of that name.
  private readonly modals = inject(ModalController);
  private readonly vek = inject(VekService);
  private readonly feedback = inject(FeedbackService);
  /**
   * Read once at creation and passed to the title's uppercase pipe; "en" when there is no stored
   * user or no language.
   */
  readonly language = inject(StorageService).user?.language ?? 'en';

  /**
   * Without a link the expiry reads as undefined, so the dialog looks as it does for a link that
   * never expires: no box, every button.
   */
  @Input() link?: ShareLink;
  /** The public address: the share base address followed by the hash. */
  @Input() address = '';

  /**
   * Starts out as "no expiry" until ngOnInit has run. An expired link has both expires and expired
   * set, which is why the template must test expired first.
   */
  readonly expiry = signal<ExpiryState>({ expires: false, expired: false, remaining: '' });

  constructor() {
    // Registers the icons that the template refers to by name, for example shareSocialOutline as
    // share-social-outline.
    addIcons({ shareSocialOutline, linkOutline, trashOutline });
  }

  /**
   * The inputs are not yet set in the constructor, so the calculation has to wait until here. With
   * 9005 seconds left it gives 2 hours and 30 minutes. A link replaced later would not change the
   * state.
   */
  ngOnInit(): void {
    // Worked out once: the box does not count down while the dialog stays open.
    this.expiry.set(expiryState(this.link?.['expires'], Date.now(), (key, value) => this.vek.timeText(key, value)));
  }

  /**
   * A refusal leaves the dialog open, because close is reached only after a yes.
   */
  async delete(): Promise<void> {
    if (await this.feedback.translateConfirm('SHARE.DELETE', 'SHARE.DELETE_MSG')) this.close({ delete: true });
  }

  /**
   * The answer arrives at the opener as the data of onDidDismiss. The dismissal is not awaited, so
   * delete() can resolve while the dialog is still closing.
   */
  close(answer?: ShareLinkAnswer): void {
    this.modals.dismiss(answer);
  }
}
