/*
 * Edits one event rule in a dialog and closes with an answer holding either the finished rule or
 * the id to delete; the caller does the storing. Opening copies the rule into signals, one per
 * field, and the template works on those. Choosing a condition or action, or leaving a field, runs
 * a check that writes the error signals, and these in turn decide whether Save and the webhook
 * test are offered. Translated error texts arrive asynchronously, so an error can lag behind its
 * field, and `save` therefore awaits a fresh check before it builds the rule. The only request
 * sent from here is the webhook test.
 */
import { Component, Input, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowDown,
  arrowUp,
  checkboxOutline,
  close,
  cloudUploadOutline,
  helpCircleOutline,
  link,
  paperPlane,
  squareOutline,
  stopCircle,
  thermometer,
  trash,
  warning,
  water,
} from 'ionicons/icons';
import { Device } from '../core/account.model';
import { API_EVENTS_TEST_WEBHOOK, ApiService } from '../core/api.service';
import {
  EventEditorAnswer,
  EventRule,
  MAX_HOURS,
  METHOD_GET,
  METHOD_POST,
  MIN_HOURS,
  NO_CHANGE,
  OutgoingRule,
  URL_REGEX,
  WEBHOOK,
  WebhookHeader,
  isSet,
  readContext,
  urlErrorWhileTyping,
} from './event-rule.model';
import type { WebhookContextInput } from '@lumvek/contract';
import { NotificationsService, VariableEntry } from './notifications.service';
import { lastRunText } from './last-run';

/** A number typed into a field: none when empty or not a finite number. */
export function fieldNumber(text: unknown): number | undefined {
  // Empty text and null must be caught first, because `Number` turns both into 0, and a cleared
  // field would then pass as a threshold of zero.
  if (text === undefined || text === null || text === '') return undefined;
  const value = Number(text);
  // "abc" becomes NaN and "1e999" becomes Infinity; both count as no number.
  return Number.isFinite(value) ? value : undefined;
}

/** One event rule: value kind, condition, threshold, repeat, and a push notification or a webhook call. */
@Component({
  selector: 'event-editor',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
  templateUrl: './event-editor.modal.html',
  styleUrl: './event-editor.modal.scss',
})
export class EventEditorModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  readonly notifications = inject(NotificationsService);

  @Input() spindel?: Device;
  @Input() event?: EventRule;

  readonly METHOD_GET = METHOD_GET;
  readonly METHOD_POST = METHOD_POST;
  readonly nbsp = '\u00a0';

  readonly source = signal<number | undefined>(undefined);
  readonly trigger = signal<number | undefined>(undefined);
  readonly action = signal<number | undefined>(undefined);
  readonly value = signal<number | undefined>(undefined);
  /**
   * What the number field starts with. The field is not fed back from `value`: a half-typed number
   * ("-" on the way to "-5") reads as none and would be wiped.
   */
  readonly valueText = signal('');
  readonly repeat = signal(false);
  readonly method = signal<string>(METHOD_POST);
  /**
   * Undefined as well as an empty list means no headers: a stored rule without any leaves this
   * undefined, so readers must handle both.
   */
  readonly headers = signal<WebhookHeader[] | undefined>([]);
  readonly body = signal<string | null | undefined>(undefined);
  readonly url = signal<string | null | undefined>(undefined);
  readonly errorValue = signal<string | undefined>(undefined);
  readonly errorURL = signal<string | undefined>(undefined);
  readonly lastRun = signal('');
  /** The method chooser's popup carries the field's name as its header. */
  methodOptions: { header: string } = { header: '' };
  /**
   * Caret positions in the body text, start included and end excluded. An undefined start means
   * none is recorded. They are not adjusted when the text changes.
   */
  bodyStart?: number;
  bodyEnd?: number;

  private readonly bodyField = viewChild<IonTextarea>('bodyField');

  constructor() {
    addIcons({
      addCircle,
      arrowDown,
      arrowUp,
      checkboxOutline,
      close,
      cloudUploadOutline,
      helpCircleOutline,
      link,
      paperPlane,
      squareOutline,
      stopCircle,
      thermometer,
      trash,
      warning,
      water,
    });
  }

  ngOnInit(): void {
    this.methodOptions = { header: this.api.translate.textFromCache('EVENTS.METHOD') };
    // Angular doesn't wait for this promise. The fields are filled before its first await, while
    // the last-run line and the errors follow later.
    void this.initNotifications();
  }

  async initNotifications(): Promise<void> {
    const rule = this.event;
    if (rule) {
      this.source.set(rule.source);
      this.trigger.set(rule.trigger);
      this.action.set(rule.action);
      this.value.set(fieldNumber(rule.value));
      // A missing repeat flag becomes false, so the saved rule carries a real boolean.
      this.repeat.set(!!rule.repeat);
      const context = readContext(rule.context);
      this.method.set(context.method ?? METHOD_POST);
      this.headers.set(context.headers);
      this.body.set(context.body);
      this.url.set(context.url);
      // The text is fetched without parameters, so its placeholders are still there for
      // `lastRunText` to fill with the time and the outcome.
      this.lastRun.set(lastRunText(rule.lastRun, await this.api.translate.text('EVENTS.LAST_RUN'), this.api.vek));
    } else {
      // A new rule: every other field starts as declared.
      this.source.set(0);
    }
    // `??` above replaces only null and undefined; an empty method from a stored rule is caught
    // here.
    if (!this.method()) this.method.set(METHOD_POST);
    // Tested with `isSet` and not for truthiness, so that a threshold of 0 shows as "0" instead of
    // an empty field.
    this.valueText.set(isSet(this.value()) ? String(this.value()) : '');
    await this.updateErrorMessages();
  }

  /** The rule as it stands in the form, for the unit text and the list's helpers. */
  draft(): EventRule {
    return { source: this.source(), trigger: this.trigger(), action: this.action(), value: this.value() };
  }

  postfix(): string {
    return this.notifications.postfix(this.draft(), false);
  }

  /**
   * Works out both errors anew and also writes undefined, which is how an old message disappears
   * once its field is in order.
   */
  async updateErrorMessages(): Promise<void> {
    const translate = this.api.translate;
    let errorValue: string | undefined;
    const value = this.value();
    // The range applies only to the "no change" condition, whose value is in hours. Both limits
    // are allowed: 0.5 fails against the minimum of 1, while 500 passes. An unset value gives no
    // message, since Save is blocked without it anyway.
    if (isSet(value) && this.trigger() === NO_CHANGE && !(value! >= MIN_HOURS && value! <= MAX_HOURS)) {
      errorValue = await translate.text('NUMBER_BETWEEN', { min: MIN_HOURS, max: MAX_HOURS });
    }
    this.errorValue.set(errorValue);
    let errorURL: string | undefined;
    const url = this.url();
    // An address left over in a push rule is not checked, so it can't block saving. An empty one
    // gives no error either; `isSubmitDisabled` deals with it.
    if (this.isWebHook() && url && !URL_REGEX.test(url)) {
      errorURL = await translate.text('VALID_URL');
    }
    this.errorURL.set(errorURL);
  }

  isSet(value: unknown): boolean {
    return isSet(value);
  }

  isWebHook(): boolean {
    return this.action() === WEBHOOK;
  }

  isPOST(): boolean {
    return this.method() === METHOD_POST;
  }

  isCanTestWebhook(): boolean {
    return this.isWebHook() && !!this.url() && !this.errorURL();
  }

  isSubmitDisabled(): boolean {
    // The choices are tested with `isSet` because 0 is a valid value kind, condition and action.
    // The address must be non-empty, but only for a webhook.
    const ready =
      isSet(this.source()) &&
      isSet(this.trigger()) &&
      isSet(this.action()) &&
      isSet(this.value()) &&
      (!this.isWebHook() || !!this.url()) &&
      !this.errorValue() &&
      !this.errorURL();
    return !ready;
  }

  chooseSource(id: number): void {
    this.source.set(id);
    void this.updateErrorMessages();
  }

  chooseTrigger(id: number): void {
    this.trigger.set(id);
    // The same number can be right for one condition and out of range for another, so the error
    // has to be worked out again here.
    void this.updateErrorMessages();
  }

  chooseAction(id: number): void {
    this.action.set(id);
    // The address check depends on the action: switching to a webhook can raise its error, and
    // switching away removes it.
    void this.updateErrorMessages();
  }

  setValue(text: unknown): void {
    // Stores the number without checking it, so "5" on the way to "50" isn't judged early. The
    // error signal can be out of date until the next full check.
    this.value.set(fieldNumber(text));
  }

  setUrl(text: unknown): void {
    this.url.set(typeof text === 'string' ? text : undefined);
    void this.updateUrlWhileTyping();
  }

  /** The address's error follows the typing; leaving the field judges it in full. */
  private async updateUrlWhileTyping(): Promise<void> {
    // Kept for comparison after the await: if the field has changed by then, this result belongs
    // to older text and is dropped.
    const url = this.url();
    const wrong = this.isWebHook() && urlErrorWhileTyping(url);
    const error = wrong ? await this.api.translate.text('VALID_URL') : undefined;
    // a later keystroke may have answered first
    if (this.url() === url) this.errorURL.set(error);
  }

  flipRepeat(): void {
    this.repeat.update((on) => !on);
  }

  addHeader(): void {
    // A new array is made because a signal notifies its readers only when it gets a different
    // value; pushing onto the old list would leave the page as it was.
    this.headers.update((list) => [...(list ?? []), { name: '', value: '' }]);
  }

  deleteHeader(index: number): void {
    // Removal goes by position, so two headers with the same name can be deleted separately. An
    // index outside the list removes nothing.
    this.headers.update((list) => (list ?? []).filter((_, i) => i !== index));
  }

  setHeader(index: number, field: keyof WebhookHeader, text: unknown): void {
    const list = this.headers();
    if (!list?.[index]) return;
    // Replaces the entry inside the existing array, so the signal doesn't notify anyone. The new
    // text is still sent, because `getWebhookContext` reads the same array later.
    list[index] = { ...list[index], [field]: typeof text === 'string' ? text : '' };
  }

  async bodyBlur(): Promise<void> {
    // The native text area is needed for its selection. If the field is absent or the element
    // can't be had, the result is undefined and the recorded caret is cleared.
    const element = await this.bodyField()
      ?.getInputElement()
      .catch(() => undefined);
    this.recordSelection(element?.selectionStart, element?.selectionEnd);
  }

  recordSelection(start: number | null | undefined, end: number | null | undefined): void {
    if (isSet(start)) {
      this.bodyStart = start!;
      // Without an end the selection shrinks to a caret, so an insertion replaces nothing.
      this.bodyEnd = isSet(end) ? end! : start!;
    } else {
      this.bodyStart = undefined;
      this.bodyEnd = undefined;
    }
  }

  insertVariable(variable: VariableEntry): void {
    const placeholder = '{{' + variable.key + '}}';
    const body = this.body() ?? '';
    if (isSet(this.bodyStart)) {
      // Text between start and end is replaced. With body "t=" and both positions at 2, inserting
      // `temperature` gives "t={{temperature}}". The positions stay as they were, so a second
      // insertion lands before the first.
      this.body.set(body.slice(0, this.bodyStart) + placeholder + body.slice(this.bodyEnd));
    } else {
      this.body.set(body + placeholder);
    }
  }

  /** As the server reads it: an address not typed yet goes as empty text, which it names as missing. */
  getWebhookContext(): WebhookContextInput {
    // The body is sent as null unless the method is POST, but its signal keeps the text, so
    // switching back to POST brings it back.
    return {
      url: this.url() ?? '',
      method: this.method(),
      headers: this.headers(),
      body: this.isPOST() ? this.body() : null,
    };
  }

  buildRule(): OutgoingRule {
    // Filled in a fixed key order that the tests check. The cast at the end relies on the caller
    // having made sure that the choices and the value are set; `save` does so through
    // `isSubmitDisabled`.
    const rule: Partial<OutgoingRule> = {};
    // Only a stored rule has an id; a new one goes without the key.
    if (this.event && isSet(this.event.id)) rule.id = this.event.id;
    rule.source = this.source();
    rule.all = true;
    rule.trigger = this.trigger();
    rule.action = this.action();
    rule.value = this.value();
    rule.repeat = this.repeat();
    if (this.isWebHook()) rule.context = this.getWebhookContext();
    return rule as OutgoingRule;
  }

  async save(): Promise<void> {
    // Must be awaited before the test below. If 12 was checked and 900 typed since, the error
    // signal still says all is well, and only this call brings it up to date.
    await this.updateErrorMessages();
    if (this.isSubmitDisabled()) return;
    const answer: EventEditorAnswer = { update: this.buildRule() };
    await this.modals.dismiss(answer);
  }

  async delete(): Promise<void> {
    const translate = this.api.translate;
    const sure = await this.api.feedback.confirm(
      await translate.text('EVENTS.DELETE'),
      await translate.text('ARE_YOU_SURE'),
    );
    if (!sure) return;
    // Needs an existing rule, since the `!` would fail at run time on a new one.
    const answer: EventEditorAnswer = { delete: this.event!.id };
    await this.modals.dismiss(answer);
  }

  async testWebhook(): Promise<void> {
    const { feedback, vek } = this.api;
    // Taken before the first await, so the test uses the form as it stood at the tap. The rule
    // need not be complete or saved for this.
    const context = this.getWebhookContext();
    await feedback.translateShowLoading('UPDATING', true);
    const response = await vek.call(API_EVENTS_TEST_WEBHOOK, { context });
    await feedback.dismissLoading();
    if (vek.isSuccess(response)) {
      // The answer has its own `data` record around the message. The optional steps let an answer
      // without one pass quietly, with no toast.
      const msg = (vek.data(response!) as { data?: { msg?: unknown } } | undefined)?.data?.msg;
      if (typeof msg === 'string' && msg) await feedback.toast(msg);
    }
  }

  close(): void {
    // Closes without an answer, which tells the caller that nothing is to be saved or deleted.
    void this.modals.dismiss();
  }
}
