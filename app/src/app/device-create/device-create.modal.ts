/*
 * Shows the form for a new device's name and colour and leaves the creating to a function its
 * opener passes in. Name, colour and busy state are signals read by the template: typing fills the
 * name, the picker replaces the colour, and OK is enabled only with a name and no submission under
 * way. On OK the values go to submit, and the modal is dismissed with whatever comes back. The
 * opener has to set the type before the form starts, since the title word is worked out once in
 * ngOnInit.
 */
import { Component, Input, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ColourEntry, Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { TYPE_CUSTOM } from '../core/vek.service';
import { ColourPickerService } from '../services/colour-picker.service';
import { focusFirstField } from '../services/first-field-focus';

/**
 * Resolves with the created device, or with undefined when there is none. The form closes in both
 * cases and shows no message of its own.
 */
export type CreateSubmit = (name: string, type: number, colour: ColourEntry | undefined) => Promise<Device | undefined>;

/** Name and colour of a new device; OK hands them to the flow and closes with its device. */
@Component({
  selector: 'device-create',
  imports: [IonList, IonItem, IonLabel, IonInput, IonButton, TranslatePipe],
  host: { class: 'ion-page' },
  template: `
    <div class="alert-modal-title" id="create-title">{{ 'CREATE_DEVICE' | translate: { type: deviceType } }}</div>
    <div class="alert-modal-content">
      <ion-list lines="none">
        <ion-item>
          <ion-input
            id="create-name"
            label-placement="stacked"
            [label]="'NAME' | translate"
            [placeholder]="'CREATE_DEVICE_MSG' | translate"
            [required]="true"
            [value]="name()"
            enterkeyhint="done"
            (ionInput)="name.set($event.detail.value ?? '')"
            (keyup.enter)="enter()"
          ></ion-input>
        </ion-item>
        <ion-item button [detail]="false" id="create-colour-label" (click)="chooseColour()">
          <ion-label position="stacked">{{ 'COLOUR' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" id="create-colour" (click)="chooseColour()">
          @if (colour() && !colour()!.noValue) {
            <span class="swatch" slot="start" [style.background-color]="swatch()"></span>
          }
          @if (colour()) {
            <ion-label>{{ colour()!.title }}</ion-label>
          } @else {
            <ion-label class="faded">{{ 'DEV.SELECT_COLOUR' | translate }}</ion-label>
          }
        </ion-item>
      </ion-list>
    </div>
    <div class="alert-modal-footer">
      <ion-button id="create-cancel" fill="clear" (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
      <ion-button id="create-ok" fill="clear" [disabled]="!name() || busy()" (click)="ok()">{{
        'OK' | translate
      }}</ion-button>
    </div>
  `,
  styles: `
    .faded {
      opacity: 0.6;
    }
  `,
})
export class DeviceCreateModal implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly api = inject(ApiService);
  private readonly colourPicker = inject(ColourPickerService);

  @Input() type = TYPE_CUSTOM;
  /**
   * The default creates nothing, so a form opened without this input closes on OK with undefined.
   */
  @Input() submit: CreateSubmit = async () => undefined;

  deviceType = '';
  /**
   * Holds the text exactly as typed, so a name of spaces counts as a name and goes to submit
   * untrimmed.
   */
  readonly name = signal('');
  readonly colour = signal<ColourEntry | undefined>(undefined);
  /**
   * True from the moment a submission starts. It blocks both the button and Enter, as a second
   * submission would create the device twice.
   */
  readonly busy = signal(false);
  private readonly nameField = viewChild(IonInput);

  ngOnInit(): void {
    const translate = this.api.translate;
    // Taken from the cache because this hook is synchronous. Any type other than TYPE_CUSTOM gets
    // the general word for a device.
    this.deviceType = translate.textFromCache(this.type === TYPE_CUSTOM ? 'TAP.CUSTOM' : 'DEVICE');
    // Index 1 is the second stored colour. If the list is missing or shorter, the colour stays
    // undefined and the row asks the user to select one.
    this.colour.set(this.api.storage.colours?.values?.[1]);
  }

  /** The name is what the user came to type. */
  ionViewDidEnter(): void {
    focusFirstField(this.nameField());
  }

  /** Enter in the name field does what OK does, but only while OK could be pressed. */
  enter(): void {
    if (this.name() && !this.busy()) void this.ok();
  }

  /**
   * Picks the shade for the current theme. Without a colour it gives undefined, but the template
   * then draws no swatch, and none for a noValue entry either.
   */
  swatch(): string | undefined {
    const colour = this.colour();
    return this.api.theme.isDarkMode() ? colour?.dark : colour?.colour;
  }

  async chooseColour(): Promise<void> {
    const chosen = await this.colourPicker.pick(false);
    // A cancelled picker yields nothing, and the colour set before is kept.
    if (chosen) this.colour.set(chosen);
  }

  cancel(): void {
    this.modals.dismiss();
  }

  async ok(): Promise<void> {
    const name = this.name();
    // The button and Enter are both blocked for an empty name; a direct call with one closes the
    // form without submitting.
    if (!name) {
      this.modals.dismiss();
      return;
    }
    // Has to be set before the await, or a second Enter pressed while submit is running would pass
    // the check in enter().
    this.busy.set(true);
    const device = await this.submit(name, this.type, this.colour());
    // After a refusal the device is undefined, so the form closes then too and the opener gets
    // nothing.
    this.modals.dismiss(device);
  }
}
