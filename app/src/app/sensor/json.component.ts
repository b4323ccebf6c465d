import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { Device } from '../core/account.model';
import { API_SET_CUSTOM_DEFINITION, ApiService } from '../core/api.service';
import { DefinitionRow, definitionFromRows, definitionRows } from './definition-rows';

/** Description text of the keys the app knows; other keys have none. */
export const FIELD_DESCRIPTIONS: Readonly<Record<string, string>> = {
  temperature: 'CUSTOM.TEMPERATURE_DESCRIPTION_GENERIC',
  temperatureUnit: 'CUSTOM.TEMPERATURE_UNIT_DESCRIPTION',
  humidity: 'CUSTOM.HUMIDITY_DESCRIPTION',
  pressure: 'CUSTOM.PRESSURE_DESCRIPTION',
  pressureUnit: 'CUSTOM.PRESSURE_UNIT_DESCRIPTION',
};

/** A custom device's JSON field names, drawn like the JSON object it sends; a tap edits them. */
@Component({
  selector: 'json',
  imports: [IonButton, IonIcon, IonInput, TranslatePipe],
  template: `
    <div class="json-box" id="json-box">
      <div class="brace">{{ '{' }}</div>
      @for (row of fields(); track row.field) {
        <div
          class="json-row"
          [id]="'json-row-' + row.field"
          [class.disabled]="isDisabled(row.field)"
          (click)="startEdit()"
        >
          <ion-icon name="create-outline" aria-hidden="true"></ion-icon>{{ nbsp
          }}<span class="json-name">{{ fieldName(row.field) }}</span
          ><b> : </b
          ><span class="json-description">{{
            fieldDescription(row.field) ? (fieldDescription(row.field) | translate) : ''
          }}</span>
        </div>
        @if (isEditing()) {
          <ion-input
            class="json-input"
            [id]="'json-input-' + row.field"
            fill="outline"
            [value]="row.value ?? ''"
            (ionInput)="row.value = $event.detail.value"
          ></ion-input>
        }
      }
      <div class="brace">{{ '}' }}</div>
    </div>
    @if (isEditing()) {
      <div class="json-buttons">
        <ion-button id="json-cancel" fill="outline" (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
        <ion-button id="json-ok" (click)="saveJSON()">{{ 'OK' | translate }}</ion-button>
      </div>
    }
  `,
  styles: `
    .json-box {
      background: var(--ion-background-color-step-100, #eeeeee);
      border-radius: 4px;
      padding: 8px 12px;
      font-family: monospace;
      font-size: 14px;
    }
    .brace {
      font-weight: bold;
    }
    .json-row {
      padding: 4px 0 4px 12px;
      cursor: pointer;
      overflow-wrap: anywhere;
    }
    .json-row.disabled {
      color: var(--ion-text-color-step-500, #aaaaaa);
      font-weight: 300;
    }
    .json-input {
      margin: 0 0 6px 12px;
      width: calc(100% - 12px);
      min-height: 40px;
      --background: var(--ion-background-color, #fff);
    }
    .json-description {
      font-family: var(--ion-font-family, sans-serif);
      opacity: 0.8;
    }
    .json-buttons {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
    .json-buttons ion-button {
      flex: 1;
    }
  `,
})
export class JsonComponent {
  private readonly api = inject(ApiService);

  readonly spindel = input.required<Device>();
  /**
   * Id of the device being edited, or null. Holding the id instead of a flag makes isEditing()
   * false as soon as another device is bound.
   */
  readonly editing = signal<number | null>(null);
  readonly nbsp = '\u00a0';

  /** Rows being edited; null while showing the stored names. */
  private readonly rows = signal<DefinitionRow[] | null>(null);
  /** The stored definition, kept here too so a save redraws at once. */
  private readonly definition = signal<Record<string, unknown> | undefined>(undefined);

  constructor() {
    addIcons({ createOutline });
    // Refreshes bind a new record of the same device: the rows being edited, and what was typed
    // in them, stay until OK or Cancel. Another device starts afresh.
    effect(() => {
      // Read outside untracked() so that a newly bound record reruns the effect; the editing
      // signal read below must not do so.
      const device = this.spindel();
      untracked(() => {
        this.definition.set(device.definition);
        // The definition is already replaced by now, so the names shown stay current while the
        // typed rows are kept.
        if (this.editing() === device.id) return;
        this.editing.set(null);
        this.rows.set(null);
      });
    });
  }

  /**
   * While editing, this hands out the same row objects on each call, which is why text typed into
   * row.value survives a redraw.
   */
  fields(): DefinitionRow[] {
    return this.rows() ?? definitionRows(this.definition(), this.api.translate.getCurrentLanguage());
  }

  /**
   * An empty name counts as missing: with { temperature: 't', humidity: '' } only humidity is
   * disabled, and fieldName() shows its key instead.
   */
  isDisabled(key: string): boolean {
    const name = this.definition()?.[key];
    return name === undefined || name === null || name === '';
  }

  fieldName(key: string): string {
    return this.isDisabled(key) ? key : String(this.definition()![key]);
  }

  fieldDescription(key: string): string {
    return FIELD_DESCRIPTIONS[key] ?? '';
  }

  isEditing(): boolean {
    return this.editing() === this.spindel().id;
  }

  /**
   * A tap on a row during editing must change nothing, since building new rows would drop what was
   * typed.
   */
  startEdit(): void {
    if (this.isEditing() || !this.definition()) return;
    this.editing.set(this.spindel().id);
    this.rows.set(definitionRows(this.definition(), this.api.translate.getCurrentLanguage()));
  }

  cancel(): void {
    this.editing.set(null);
    this.rows.set(null);
  }

  async saveJSON(): Promise<void> {
    const device = this.spindel();
    const rows = this.rows();
    // Without rows there is nothing the user typed: sending would blank every name.
    if (!this.isEditing() || !rows) {
      this.cancel();
      return;
    }
    const definition = definitionFromRows(rows);
    const vek = this.api.vek;
    const response = await vek.call(API_SET_CUSTOM_DEFINITION, { definition }, device);
    if (vek.isSuccess(response)) {
      device.definition = definition;
      // The page may hold an older copy of the record than the store.
      const stored = this.api.storage.getSensorById(device.id);
      if (stored) stored.definition = definition;
      this.definition.set(definition);
    }
    this.editing.set(null);
    this.rows.set(null);
  }
}
