import { Component, Input, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, ModalController } from '@ionic/angular';

export interface ChooserItem<T = unknown> {
  title: string;
  subtitle?: string;
  value: T;
}

/** Alert-style list without buttons: a tapped row closes it with that item. */
@Component({
  selector: 'list-chooser',
  imports: [IonContent, IonList, IonItem, IonLabel],
  template: `
    <div class="alert-title">{{ title }}</div>
    <ion-content class="alert-content">
      <ion-list lines="full">
        @for (item of items; track $index) {
          <ion-item button [detail]="false" [id]="'chooser-item-' + $index" (click)="choose(item)">
            <ion-label class="ion-text-center ion-text-wrap">
              <div class="item-title" [class.upper]="uppercase">{{ item.title }}</div>
              @if (item.subtitle) {
                <p>{{ item.subtitle }}</p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .alert-title {
      text-align: center;
      font-weight: 500;
      font-size: 18px;
      padding: 16px;
    }
    .alert-content {
      flex: 1;
      border-top: 1px solid var(--ion-color-step-150, #d7d8da);
    }
    .upper {
      text-transform: uppercase;
    }
  `,
})
export class ListChooserModal {
  private readonly modal = inject(ModalController);

  @Input() title = '';
  @Input() items: ChooserItem[] = [];
  @Input() uppercase = false;

  choose(item: ChooserItem): void {
    this.modal.dismiss(item);
  }
}
