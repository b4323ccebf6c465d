import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-login',
  imports: [IonContent],
  host: { id: 'login-page' },
  template: '<ion-content></ion-content>',
})
export class LoginPage {}
