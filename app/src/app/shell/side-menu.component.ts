import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, hardwareChipOutline, home, logOutOutline, settings } from 'ionicons/icons';
import { LocaleUppercasePipe } from '../services/locale-uppercase.pipe';

/**
 * What the side menu shows: the user, the pages, adding a device and the settings. The root
 * screen loads it once the first page is up (a phone shows the menu only when asked), which
 * keeps its buttons, icons and their styles out of the start-up bundle.
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonIcon, TranslatePipe, LocaleUppercasePipe],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly usernameParts = input<string[]>([]);
  readonly signedIn = input(false);
  readonly language = input('en');
  readonly sensorsActive = input(false);

  readonly signOut = output();
  readonly openHome = output();
  readonly openSensors = output();
  readonly addDevice = output();
  readonly openSettings = output();

  constructor() {
    addIcons({ logOutOutline, home, hardwareChipOutline, addCircle, settings });
  }
}
