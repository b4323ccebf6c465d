/*
 * Shows a list of titled rows in a modal and dismisses it with the row that was tapped. The opener
 * passes the rows in as inputs and gets the whole item back through the dismissal, so it reads the
 * value directly and needs no index or title to find it again.
 */
import { Component, Input, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';

export interface ChooserItem<T = unknown> {
  title: string;
  /**
   * Left out or empty, the row has no second line.
   */
  subtitle?: string;
  /**
   * Not shown in the list; it travels back to the opener inside the chosen item, for example as a
   * device type number.
   */
  value: T;
}

/** Alert-style list without buttons: a tapped row closes it with that item. */
@Component({
  selector: 'list-chooser',
  imports: [IonList, IonItem, IonLabel],
  host: { class: 'ion-page' },
  template: `
    <div class="alert-modal-title">{{ title }}</div>
    <div class="alert-modal-content">
      <ion-list lines="full">
        @for (item of items; track $index) {
          <ion-item
            button
            [detail]="false"
            [lines]="$last ? 'none' : 'full'"
            [id]="'chooser-item-' + $index"
            (click)="choose(item)"
          >
            <ion-label class="ion-text-center ion-text-wrap">
              <div class="item-title" [class.upper]="uppercase">{{ item.title }}</div>
              @if (item.subtitle) {
                <p>{{ item.subtitle }}</p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </div>
  `,
  styles: `
    .alert-modal-title {
      text-align: center;
    }
    ion-list {
      padding: 0;
    }
    .upper {
      text-transform: uppercase;
    }
  `,
})
export class ListChooserModal {
  private readonly modals = inject(ModalController);

  @Input() title = '';
  @Input() items: ChooserItem[] = [];
  /**
   * Changes the look of the titles through a style alone. Subtitles are not affected, and the item
   * handed back keeps its own spelling.
   */
  @Input() uppercase = false;

  /**
   * Hands over the same object that was in items, title included, and not just its value.
   */
  choose(item: ChooserItem): void {
    this.modals.dismiss(item);
  }
}
