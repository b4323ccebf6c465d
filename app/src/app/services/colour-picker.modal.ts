/*
 * Lists the stored colour table in a modal and closes with what the user tapped. The table is
 * filtered once, on init, into a signal the template loops over. A tap dismisses the modal with
 * the entry and cancel dismisses it without data; ColourPickerService, which opens the modal and
 * passes `noColour`, awaits that dismissal and returns its data.
 */
import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ColourEntry } from '../core/account.model';
import { StorageService } from '../core/storage.service';
import { LocaleUppercasePipe } from './locale-uppercase.pipe';
import { ThemeService } from './theme.service';

/** The colour table's entries offered by the picker; the no-colour entry only when asked for. */
export function offeredColours(values: readonly ColourEntry[] | null | undefined, noColour: boolean): ColourEntry[] {
  // A table that is not there yet counts as empty, so the picker opens with no entries.
  const all = values ?? [];
  // Both branches return a new array, so the caller can change the result without touching the
  // stored table.
  return noColour ? [...all] : all.filter((entry) => !entry.noValue);
}

/** Alert-style list of the colour table; closes with the tapped entry, or nothing on cancel. */
@Component({
  selector: 'colour-picker',
  imports: [IonList, IonItem, IonLabel, IonButton, TranslatePipe, LocaleUppercasePipe],
  host: { class: 'ion-page' },
  template: `
    <div class="alert-modal-title">{{ 'DEV.SELECT_COLOUR' | translate | localeUppercase: language }}</div>
    <div class="alert-modal-content">
      <ion-list lines="none">
        @for (entry of entries(); track entry.id) {
          <ion-item button [detail]="false" [id]="'colour-' + entry.id" (click)="choose(entry)">
            @if (!entry.noValue) {
              <span class="swatch" slot="start" [style.background-color]="swatch(entry)"></span>
            }
            <ion-label>{{ entry.title }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </div>
    <div class="alert-modal-footer">
      <ion-button id="colour-cancel" fill="clear" expand="full" (click)="cancel()">{{
        'CANCEL' | translate
      }}</ion-button>
    </div>
  `,
  styles: `
    .alert-modal-title {
      text-align: center;
    }
    .alert-modal-footer ion-button {
      flex: 1;
    }
  `,
})
export class ColourPickerModal implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly storage = inject(StorageService);
  private readonly theme = inject(ThemeService);

  /** Whether the entry that stands for no colour is offered. */
  @Input() noColour = false;

  /**
   * Empty until `ngOnInit` fills it.
   */
  readonly entries = signal<ColourEntry[]>([]);
  /**
   * Read once when the modal is created, with `en` when there is no user or no language; it steers
   * the upper-casing of the title.
   */
  readonly language = this.storage.user?.language ?? 'en';

  /**
   * `noColour` is assigned after construction, so filtering in the constructor would see only its
   * default, false. The list is not rebuilt if the stored table changes while the modal is open.
   */
  ngOnInit(): void {
    this.entries.set(offeredColours(this.storage.colours?.values, this.noColour));
  }

  /**
   * Each entry carries two shades; the theme is asked on every rendering, so the swatch matches
   * the mode in force then.
   */
  swatch(entry: ColourEntry): string {
    return this.theme.isDarkMode() ? entry.dark : entry.colour;
  }

  /**
   * The entry becomes the `data` that `pick` receives from `onDidDismiss`.
   */
  choose(entry: ColourEntry): void {
    this.modals.dismiss(entry);
  }

  /**
   * Without data `pick` resolves to undefined. That differs from tapping the no-colour entry,
   * which returns that entry.
   */
  cancel(): void {
    this.modals.dismiss();
  }
}
