import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-sensor',
  imports: [IonContent],
  host: { id: 'sensor-page' },
  template: '<ion-content></ion-content>',
})
export class SensorPage {}
