import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonContent],
  host: { id: 'home-page' },
  template: '<ion-content></ion-content>',
})
export class HomePage {}
