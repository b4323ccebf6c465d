/*
 * Draws a section header whose open state lives in the SectionRecord it is given, not in the
 * component. A tap flips `open` on that record, then runs the record's callback and last fires its
 * event, so both already find the new state. Other holders of the same record see the change too.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowDown, arrowForwardOutline } from 'ionicons/icons';
import { EventsService } from '../core/events.service';
import { SectionRecord } from './section.model';

/** Full-width header of a collapsible section; a tap opens or closes it. */
@Component({
  selector: 'tab-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      class="section-button finger"
      [class.open]="tab().open"
      expand="full"
      color="light"
      (click)="toggleSection()"
    >
      <div class="section-label">
        <ion-icon [name]="tab().open ? 'arrow-down' : 'arrow-forward-outline'"></ion-icon>
        <span class="section-title">{{ title() }}</span>
        @if (subtitle()) {
          <span class="section-subtitle">{{ subtitle() }}</span>
        }
      </div>
    </ion-button>
  `,
  styles: `
    .section-button {
      margin: 0;
      text-transform: none;
      --border-radius: 0;
      --box-shadow: none;
    }
    .section-button.open {
      --background: var(--ion-color-light-shade);
    }
    .section-label {
      display: flex;
      align-items: center;
      width: 100%;
      gap: 8px;
      font-size: 15px;
    }
    .section-subtitle {
      margin-inline-start: 15px;
      opacity: 0.6;
      font-size: 13px;
    }
  `,
})
export class TabButtonComponent {
  private readonly events = inject(EventsService);

  readonly tab = input.required<SectionRecord>();
  readonly title = input<string>('');
  readonly subtitle = input<string | null | undefined>();

  /**
   * Registers both icons so that the template can name them in kebab case, `arrow-down` and
   * `arrow-forward-outline`.
   */
  constructor() {
    addIcons({ arrowDown, arrowForwardOutline });
  }

  toggleSection(): void {
    const tab = this.tab();
    // Changes the record in place. The input signal keeps the same reference and notifies nobody;
    // the arrow is redrawn because the click itself marks the view for checking.
    tab.open = !tab.open;
    tab.callback?.();
    // Callback and event are both optional, and a record may carry both.
    if (tab.event) this.events.fire(tab.event);
  }
}
