/*
 * Shows questions and notices through Ionic overlays, with default button words read from the
 * translation cache. The question methods build a DialogSpec and hand it to dialog, which turns
 * the pressed button's answer into the value of the promise. The busy indicator works differently:
 * one overlay is held in a field, and showing or dismissing it goes through a promise queue. A
 * toast first waits for that queue to remove the indicator. The two selectors get this service as
 * their host.
 */
import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { OverlayControllersService } from './overlay-controllers.service';
import { TranslationService } from './translation.service';
import type { DialogHost, DialogSpec } from './dialog.model';
import { ChoiceSelector, TextSelector } from './selectors';

export type { DialogButton, DialogSpec } from './dialog.model';

/**
 * CANCEL is the only falsy answer: a plain truth test takes NO (1) for a yes, so compare with the
 * constants.
 */
export const YES = 2;
export const NO = 1;
export const CANCEL = 0;
export type YesNoCancel = typeof YES | typeof NO | typeof CANCEL;

/**
 * In milliseconds, as Ionic's toast duration expects, so a toast stays for three seconds.
 */
export const TOAST_DURATION = 3000;

/**
 * One radio row of choose. The value comes back as the answer when its row is picked, but null
 * turns into undefined and then looks like a cancel.
 */
export interface ChooseOption {
  label: string;
  value: unknown;
  checked?: boolean;
}

/**
 * Busy indicator, toasts and the small question dialogs. A dialog closed without one of its
 * buttons (backdrop, back button) never completes, so the caller's following steps do not run.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService implements DialogHost {
  private readonly controllers = inject(OverlayControllersService);
  private readonly translate = inject(TranslationService);

  /**
   * The indicator on screen or about to be presented, null when there is none to dismiss. This
   * class writes it only inside queued steps, so two of them never change it at once.
   */
  loading: HTMLIonLoadingElement | null = null;
  /** Shows and dismissals run one after another, so a dismissal never overtakes a show in flight. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Looked up at each use instead of stored, so a dialog takes the word the cache holds at that
   * moment.
   */
  get yes(): string {
    return this.translate.textFromCache('YES');
  }
  get no(): string {
    return this.translate.textFromCache('NO');
  }
  get cancel(): string {
    return this.translate.textFromCache('CANCEL');
  }
  get ok(): string {
    return this.translate.textFromCache('OK');
  }

  textFromCache(key: string): string {
    return this.translate.textFromCache(key);
  }

  /**
   * The previous indicator goes within the same step. removeLoading is called directly because
   * dismissLoading would queue behind this very step, and waiting for it here would never end.
   */
  showLoading(message: string): Promise<void> {
    return this.enqueue(async () => {
      await this.removeLoading();
      const loading = await (await this.controllers.loadings()).create({ message });
      // Set before presenting, so a later removal finds the overlay even if present fails.
      this.loading = loading;
      await loading.present();
    });
  }

  /**
   * The step is queued only once the text has arrived. Await this before calling dismissLoading,
   * so that the dismissal comes after the show.
   */
  async translateShowLoading(key: string, dots = false): Promise<void> {
    const text = await this.translate.text(key);
    await this.showLoading(dots ? text + '...' : text);
  }

  dismissLoading(): Promise<void> {
    return this.enqueue(() => this.removeLoading());
  }

  /**
   * Completes once the toast is created; its presentation is not waited for.
   */
  async toast(message: string): Promise<void> {
    await this.dismissLoading();
    const toast = await (
      await this.controllers.toasts()
    ).create({ message, duration: TOAST_DURATION, position: 'bottom' });
    void toast.present();
  }

  async translateToast(key: string): Promise<void> {
    await this.toast(await this.translate.text(key));
  }

  confirm(header: string, message?: string, confirmWord?: string, cancelWord?: string): Promise<boolean> {
    return this.dialog<boolean>({
      header,
      message,
      buttons: [
        { text: cancelWord ?? this.cancel, answer: () => false },
        { text: confirmWord ?? this.yes, answer: () => true },
      ],
    });
  }

  /**
   * The false button says no here, where confirm would say cancel by default. An empty message key
   * counts as none.
   */
  async translateConfirm(headerKey: string, messageKey?: string): Promise<boolean> {
    const header = await this.translate.text(headerKey);
    const message = messageKey ? await this.translate.text(messageKey) : undefined;
    return this.confirm(header, message, this.yes, this.no);
  }

  confirmWithCheckbox(
    header: string,
    message: string,
    label: string,
    checked: boolean,
    confirmWord?: string,
    cancelWord?: string,
  ): Promise<boolean | undefined> {
    // Ionic hands checkbox answers over as a list of the ticked values: ['check'] gives true and
    // [] gives false. Cancel gives undefined, so callers must tell undefined from false.
    return this.dialog<boolean | undefined>({
      header,
      message,
      inputs: [{ type: 'checkbox', name: 'check', value: 'check', label, checked }],
      buttons: [
        { text: cancelWord ?? this.cancel, answer: () => undefined },
        { text: confirmWord ?? this.yes, answer: (data) => Array.isArray(data) && data.includes('check') },
      ],
    });
  }

  /** Completes with null when cancelled, undefined for an empty field without fallback. */
  getInput(
    header: string,
    message?: string,
    placeholder?: string,
    type: AlertInput['type'] = 'text',
    value?: string,
    fallback?: string,
  ): Promise<string | null | undefined> {
    return this.dialog<string | null | undefined>({
      header,
      message,
      inputs: [{ name: 'input', type, placeholder, value }],
      buttons: [
        { text: this.cancel, answer: () => null },
        {
          text: this.ok,
          // With the fallback 'Pump', an empty field gives 'Pump', while a typed '0' stays '0'.
          answer: (data) =>
            nonEmpty(data?.input) ?? (fallback !== undefined && fallback !== null ? fallback : undefined),
        },
      ],
    });
  }

  getInputs(
    header: string,
    message: string | undefined,
    names: string[],
    placeholders: string[],
    types: AlertInput['type'][],
    values?: (string | undefined)[],
    labels?: (string | undefined)[],
  ): Promise<Record<string, string> | undefined> {
    // The length of types sets the number of fields, and the other lists are matched by index. An
    // undefined value or label is left out, but an empty string is passed on. Answers are keyed by
    // name, so names must be unique.
    const inputs: AlertInput[] = types.map((type, i) => ({
      name: names[i],
      placeholder: placeholders[i],
      type,
      ...(values && values[i] !== undefined ? { value: values[i] } : {}),
      ...(labels && labels[i] !== undefined ? { label: labels[i] } : {}),
    }));
    return this.dialog<Record<string, string> | undefined>({
      header,
      message,
      inputs,
      buttons: [
        { text: this.cancel, answer: () => undefined },
        { text: this.ok, answer: (data) => ({ ...(data ?? {}) }) },
      ],
    });
  }

  /**
   * The answer stays text, so '0' comes back as '0' and the caller converts it. Undefined stands
   * for both cancel and an empty field.
   */
  getInputNumber(
    header: string,
    message?: string,
    placeholder?: string,
    value?: string | number,
  ): Promise<string | undefined> {
    return this.dialog<string | undefined>({
      header,
      message,
      inputs: [{ name: 'input', type: 'number', placeholder, value }],
      buttons: [
        { text: this.cancel, answer: () => undefined },
        { text: this.ok, answer: (data) => nonEmpty(data?.input) },
      ],
    });
  }

  /**
   * T is not checked at run time; it has to match the values of the options.
   */
  choose<T = unknown>(header: string, options: ChooseOption[]): Promise<T | undefined> {
    return this.dialog<T | undefined>({
      header,
      inputs: options.map((o) => ({ type: 'radio', label: o.label, value: o.value, checked: !!o.checked })),
      buttons: [
        { text: this.cancel, answer: () => undefined },
        { text: this.ok, answer: (data) => (data === null ? undefined : data) },
      ],
    });
  }

  ask(header: string, message?: string): Promise<boolean> {
    return this.dialog<boolean>({
      header,
      message,
      buttons: [
        { text: this.yes, answer: () => true },
        { text: this.no, answer: () => false },
      ],
    });
  }

  askYesNoCancel(header: string, message?: string, yes?: string, no?: string, cancel?: string): Promise<YesNoCancel> {
    return this.dialog<YesNoCancel>({
      header,
      message,
      buttons: [
        { text: yes ?? this.yes, answer: () => YES },
        { text: no ?? this.no, answer: () => NO },
        { text: cancel ?? this.cancel, answer: () => CANCEL },
      ],
    });
  }

  alert(header: string, message?: string, button?: string): Promise<true> {
    return this.dialog<true>({ header, message, buttons: [{ text: button ?? this.ok, answer: () => true }] });
  }

  textSelector(): TextSelector {
    return new TextSelector(this);
  }

  choiceSelector(): ChoiceSelector {
    return new ChoiceSelector(this);
  }

  /** Shows the dialog without waiting for it; completes when one of its buttons is pressed. */
  dialog<T>(spec: DialogSpec<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      this.controllers
        .alerts()
        .then((alerts) =>
          alerts.create({
            header: spec.header,
            message: spec.message,
            // The alert reads its inputs as a list: leaving them out breaks its rendering.
            inputs: spec.inputs ?? [],
            buttons: spec.buttons.map((b) => ({
              text: b.text,
              // Ionic keeps an alert open when a handler returns false. This one returns nothing,
              // so a button whose answer is false still closes the dialog.
              handler: (data: unknown) => {
                resolve(b.answer(data));
              },
            })),
          }),
        )
        .then((alert) => alert.present())
        .catch(() => undefined);
    });
  }

  /**
   * Starts the step when the previous one has settled. The caller sees a failure through run,
   * while the queue keeps a promise that cannot reject, so one failed show does not hold up later
   * steps.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Call it only from a queued step. A failed dismissal is ignored, so the show that follows in
   * showLoading still goes ahead.
   */
  private async removeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }
}

/**
 * Only undefined, null and '' count as empty; the number 0 becomes '0'.
 */
function nonEmpty(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}
