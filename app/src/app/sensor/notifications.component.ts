/*
 * Draws a device's event rules as rows and carries an add, edit or delete through an editor dialog
 * to the server and back. A tap opens EventEditorModal, its answer goes to handleModalData, and
 * both saving and deleting end in callForRules, which replaces the list with the one the server
 * returns. The rules live in three places that must agree: the device passed in, the stored record
 * of the same id and the events signal the template reads. Labels, icons and value texts come from
 * NotificationsService.
 */
import type { CallName } from '@lumvek/contract';
import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowDown,
  arrowUp,
  helpCircleOutline,
  link,
  paperPlane,
  pencil,
  repeat,
  stopCircle,
  thermometer,
  water,
} from 'ionicons/icons';
import { Device } from '../core/account.model';
import { API_EVENTS_DELETE, API_EVENTS_UPDATE, ApiService } from '../core/api.service';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { PushService } from '../services/push.service';
import { EventEditorAnswer, EventRule, OutgoingRule, PUSH_NOTIFICATION, isSet } from './event-rule.model';
import { EventEditorModal } from './event-editor.modal';
import { NotificationsService } from './notifications.service';

/** A device's event rules, one row each, and the way to add, edit and delete them. */
@Component({
  selector: 'notifications',
  imports: [IonGrid, IonRow, IonCol, IonIcon, IonButton, TranslatePipe],
  template: `
    @if (events().length === 0) {
      <div class="no-events" id="events-empty">
        <p>{{ 'EVENTS.MSG_GENERIC' | translate }}</p>
        <ul>
          <li>{{ 'PUSH_NOTIFICATIONS' | translate }}</li>
          <li>{{ 'EVENTS.WEBHOOK' | translate }}</li>
        </ul>
      </div>
    } @else {
      <ion-grid class="events" id="events-list">
        @for (rule of events(); track $index; let i = $index) {
          @let source = notifications.source(rule);
          @let trigger = notifications.trigger(rule);
          @let action = notifications.action(rule);
          <ion-row class="event-row" [id]="'event-row-' + i" (click)="editEvent(rule)">
            <ion-col size="6" class="event-source">
              @if (source?.src) {
                <ion-icon [src]="source!.src" aria-hidden="true"></ion-icon>
              } @else {
                <ion-icon [name]="source?.icon ?? 'help-circle-outline'" aria-hidden="true"></ion-icon>
              }
              {{ nbsp }}{{ source ? (source.label | translate) : unknown(rule.source) }}
            </ion-col>
            <ion-col size="4" class="event-trigger">
              <ion-icon [name]="trigger?.icon ?? 'help-circle-outline'" aria-hidden="true"></ion-icon>
              {{ nbsp }}{{ trigger ? '' : unknown(rule.trigger) + nbsp }}{{ notifications.value(rule) }}
            </ion-col>
            <ion-col size="2" class="event-action">
              @if (action) {
                <ion-icon [name]="action.icon" aria-hidden="true"></ion-icon>
              } @else {
                <ion-icon name="help-circle-outline" aria-hidden="true"></ion-icon>{{ unknown(rule.action) }}
              }
              @if (rule.repeat) {
                <ion-icon name="repeat" class="event-repeat" aria-hidden="true"></ion-icon>
              }
              <ion-icon name="pencil" aria-hidden="true"></ion-icon>
            </ion-col>
          </ion-row>
        }
      </ion-grid>
    }
    <div class="add-event">
      <ion-button id="event-add" class="finger" size="small" fill="outline" (click)="addEvent()">
        <ion-icon slot="start" name="add-circle"></ion-icon>{{ 'EVENTS.ADD' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .no-events {
      text-align: center;
      opacity: 0.6;
      font-size: 14px;
      padding: 8px 16px 0;
    }
    .no-events ul {
      display: inline-block;
      text-align: left;
      margin: 0;
    }
    .events {
      padding: 0;
      font-size: 85%;
    }
    /* The whole row opens the rule: it is the finger's target, not its small icons. */
    .event-row {
      align-items: center;
      cursor: pointer;
      min-height: 44px;
    }
    .event-row:nth-child(odd) {
      background: var(--ion-background-color-step-50, #f4f5f8);
    }
    .event-action {
      text-align: right;
      white-space: nowrap;
    }
    .event-action ion-icon {
      margin-inline-start: 4px;
    }
    ion-icon {
      vertical-align: -2px;
    }
    .add-event {
      text-align: center;
      padding: 0 0 4px;
    }
    .add-event ion-button {
      --drawn-height: 2.1em;
    }
  `,
})
export class NotificationsComponent {
  private readonly api = inject(ApiService);
  private readonly controllers = inject(OverlayControllersService);
  private readonly push = inject(PushService);
  readonly notifications = inject(NotificationsService);

  readonly spindel = input.required<Device>();
  /** The device's rules as last listed, kept here too so a save redraws at once. */
  readonly events = signal<EventRule[]>([]);
  readonly nbsp = '\u00a0';

  constructor() {
    // Registers the drawings that the template and the vocabulary tables name, arrowUp serving
    // arrow-up; an entry drawn through src, such as pressure, needs none.
    addIcons({
      addCircle,
      arrowDown,
      arrowUp,
      helpCircleOutline,
      link,
      paperPlane,
      pencil,
      repeat,
      stopCircle,
      thermometer,
      water,
    });
    // Runs again when another device object is passed in. Changing device.events in place does not
    // trigger it, so callForRules has to set the signal itself.
    effect(() => {
      const device = this.spindel();
      // untracked leaves spindel as the effect's only dependency.
      untracked(() => this.events.set(rulesOf(device)));
    });
  }

  /** A value kind, condition or action this app does not know is shown by its number. */
  unknown(id: unknown): string {
    // 0 counts as set, so id 0 prints as 0; an id that is not set prints nothing.
    return isSet(id) ? String(id) : '';
  }

  addEvent(): Promise<void> {
    return this.openEditor(undefined);
  }

  editEvent(rule: EventRule): Promise<void> {
    return this.openEditor(rule);
  }

  /**
   * Add and edit share this path: an undefined rule opens the editor for a new one. The returned
   * promise settles only after the dialog has closed and its answer has been carried out.
   */
  private async openEditor(rule: EventRule | undefined): Promise<void> {
    const modal = await (
      await this.controllers.modals()
    ).create({
      component: EventEditorModal,
      componentProps: { spindel: this.spindel(), event: rule },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<EventEditorAnswer>();
    await this.handleModalData(data);
  }

  async handleModalData(answer: EventEditorAnswer | null | undefined): Promise<void> {
    if (!answer) return;
    // An update wins if both fields are present. The delete id is tested with isSet and not for
    // truth, so an id of 0 would still be deleted.
    if (answer.update) {
      await this.saveEvent(answer.update);
    } else if (isSet(answer.delete)) {
      await this.deleteEvent(answer.delete!);
    }
  }

  /**
   * enablePush is started and not awaited: the permission request begins before the first await,
   * while the tap still counts, and a slow or refused prompt does not hold up the save.
   */
  async saveEvent(rule: OutgoingRule): Promise<void> {
    // Browsers grant notifications only right after a tap: this save is the moment to ask.
    if (rule.action === PUSH_NOTIFICATION) void this.enablePush();
    await this.callForRules(API_EVENTS_UPDATE, { event: rule }, 'UPDATING');
  }

  /** The rule is saved either way; the user learns once that this browser will not show its notices. */
  private async enablePush(): Promise<void> {
    const outcome = await this.push.enableFromGesture();
    if (this.push.tellRefusal(outcome)) await this.api.feedback.translateToast('EVENTS.PUSH_REFUSED');
  }

  deleteEvent(id: number | string): Promise<void> {
    return this.callForRules(API_EVENTS_DELETE, { id }, 'DELETING');
  }

  /**
   * Sends one change and takes over the full rule list from the answer, so the app does not merge
   * rules itself. On a failed call or an answer without a list, the device, the stored record and
   * the rows keep their old rules.
   */
  private async callForRules(name: CallName, body: Record<string, unknown>, loadingKey: string): Promise<void> {
    const { feedback, vek, storage } = this.api;
    const device = this.spindel();
    await feedback.translateShowLoading(loadingKey, true);
    const response = await vek.call(name, body, device);
    // Closed before the result is judged, so the indicator also goes away when the server refuses.
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return;
    const rules = (vek.data(response!) as { data?: unknown } | undefined)?.data;
    if (!Array.isArray(rules)) return;
    device.events = rules;
    // The page may hold an older copy of the record than the store.
    const stored = storage.getSensorById(device.id);
    // When both are one object, the write above has done it. Otherwise the stored record gets the
    // same array, so whoever reads the store later sees the new rules.
    if (stored && stored !== device) stored.events = rules;
    // This redraws the rows. The signal compares by identity, so a new array is needed; pushing
    // into the old one would leave the page as it was.
    this.events.set(rules as EventRule[]);
  }
}

/**
 * Gives an empty list when the device is missing or its events are no array, and drops entries
 * such as null, whose fields the template could not read.
 */
function rulesOf(device: Device | null | undefined): EventRule[] {
  return Array.isArray(device?.events)
    ? (device.events as EventRule[]).filter((r) => !!r && typeof r === 'object')
    : [];
}
