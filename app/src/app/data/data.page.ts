import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-data',
  imports: [IonContent],
  host: { id: 'data-page' },
  template: '<ion-content></ion-content>',
})
export class DataPage {}
