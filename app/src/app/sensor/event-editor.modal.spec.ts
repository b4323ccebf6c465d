/*
 * Drives the rule editor through its rendered page and checks the form's errors, its buttons and
 * the answer it closes with. `render` builds the mocked services, opens the editor on a given rule
 * or on none, and returns helpers that tap and type by selector. Each helper waits for the
 * editor's asynchronous checks and renders again, so an expectation after it sees the settled
 * state. Tests that need the moment between typing and leaving a field send the input event by
 * hand instead. What the editor would send is read from the argument of the mocked `dismiss`.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { EventEditorModal } from './event-editor.modal';
import { EventRule } from './event-rule.model';

/**
 * The same texts feed the mocked translation service and the template's translate pipe, so an
 * error made in code and a label made in the template can both be compared with plain English.
 */
const TEXTS: Record<string, string> = {
  NUMBER_BETWEEN: 'Enter a number between {{ min }} and {{ max }}',
  VALID_URL: 'Please enter a valid URL',
  'EVENTS.DELETE': 'Delete event',
  'EVENTS.LAST_RUN': 'Last run {{ time }}: {{ outcome }}',
  ARE_YOU_SURE: 'Are you sure?',
  'DATETIME.HOUR_PLURAL': 'hours',
  'ABBREVIATION.SINGLE_CHARACTER_HOUR': 'h',
  DELETE: 'Delete',
  SAVE: 'Save',
  'EVENTS.TEST_WEBHOOK': 'Test Webhook',
};

/**
 * Puts parameters into a text the way the translation service is expected to: with min 1 and max
 * 500, "between {{ min }} and {{ max }}" becomes "between 1 and 500".
 */
function fill(text: string, params?: Record<string, unknown>): string {
  // A placeholder without a matching parameter stays in the text. The editor depends on this for
  // the last-run line: it asks for that text without parameters and has the time and outcome
  // filled in afterwards.
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name) =>
    params && name in params ? String(params[name]) : whole,
  );
}

const DEVICE = { id: 3, token: 'dev', name: 'Kitchen' } as Device;

/**
 * Without a rule the editor opens for a new one. By default the user confirms, requests succeed,
 * and the webhook test reports an HTTP 200 message.
 */
function render(event?: EventRule, options: { sure?: boolean; testMsg?: string; success?: boolean } = {}) {
  const modal = { dismiss: vi.fn(async () => true) };
  // Keys missing from the table come back as themselves. Only `text` fills in parameters; the
  // cached lookup returns the raw text.
  const translate = {
    text: vi.fn(async (key: string, params?: Record<string, unknown>) => fill(TEXTS[key] ?? key, params)),
    textFromCache: (key: string) => TEXTS[key] ?? key,
  };
  const feedback = {
    confirm: vi.fn(async () => options.sure ?? true),
    translateShowLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(async () => undefined),
    toast: vi.fn(async () => undefined),
  };
  const vek = {
    call: vi.fn(async () => ({ status: 200 })),
    isSuccess: vi.fn(() => options.success ?? true),
    // The message sits two levels down because the editor reads `data` inside the object that
    // `vek.data` returns.
    data: () => ({ status: 200, data: { msg: options.testMsg ?? 'HTTP 200 OK in 142 ms' } }),
    timeSince: () => '5 minutes ago',
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modal },
      { provide: ApiService, useValue: { translate, feedback, vek } },
      { provide: TranslationService, useValue: translate },
      { provide: UnitService, useValue: { tUnit: () => '°C' } },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', TEXTS);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(EventEditorModal);
  const editor = fixture.componentInstance;
  // Both inputs must be in place before `detectChanges`, since initialisation reads the rule once
  // and a later change would not be picked up.
  editor.spindel = DEVICE;
  editor.event = event;
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  // Initialisation and validation wait for translated texts, so their signals change after the
  // triggering call has returned. This waits for that work and then renders its results.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const $ = (selector: string) => root.querySelector(selector) as HTMLElement | null;
  const tap = async (selector: string) => {
    $(selector)!.click();
    await settle();
  };
  // Sends an input event and then a blur, as a user who types and leaves the field. The blur
  // brings on the full check, so tests about errors during typing must not use this helper.
  const type = async (selector: string, value: string) => {
    $(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    $(selector)!.dispatchEvent(new CustomEvent('ionBlur'));
    await settle();
  };
  const saveDisabled = () => ($('#event-save') as any).disabled === true;
  return { fixture, editor, root, modal, feedback, vek, settle, $, tap, type, saveDisabled };
}

describe('EventEditorModal', () => {
  it('opens a new rule with temperature chosen, no condition, POST preset, and no Delete or Test', async () => {
    const { editor, $, settle, saveDisabled } = render();
    await settle();
    // Zero is a real choice here, the first value kind. The condition has to be undefined rather
    // than zero, or a condition would appear chosen before the user picked one.
    expect(editor.source()).toBe(0);
    expect(editor.trigger()).toBeUndefined();
    expect(editor.method()).toBe('POST');
    expect($('#event-source-0')!.classList).toContain('chosen');
    expect($('#event-triggers')).not.toBeNull();
    expect($('#event-value')).toBeNull();
    expect($('#event-delete')).toBeNull();
    expect($('#event-test')).toBeNull();
    expect(saveDisabled()).toBe(true);
  });

  // The limits 1 and 500 are themselves allowed, and so is a fraction such as 1.5: only the range
  // is checked, not whether the hours are whole.
  it.each([
    ['0', true],
    ['501', true],
    ['-3', true],
    ['1', false],
    ['500', false],
    ['1.5', false],
  ])('no change for %s hours: error shown %s', async (hours, error) => {
    const { $, tap, type, saveDisabled } = render();
    await tap('#event-trigger-2');
    await tap('#event-action-0');
    await type('#event-value', hours);
    expect($('#event-postfix')!.textContent).toBe('hours');
    // The template puts a no-break space before the message, so the expected text begins with one.
    // With no error the element is missing, and `?? null` turns that into a value that can be
    // compared.
    expect($('#event-error-value')?.textContent.trimEnd() ?? null).toBe(
      error ? '\u00a0Enter a number between 1 and 500' : null,
    );
    expect(saveDisabled()).toBe(error);
  });

  it('leaves a half-typed number in the field ("-" on the way to "-5")', async () => {
    const { editor, $, tap, settle } = render({ id: 1, source: 0, trigger: 1, action: 0, value: 3 });
    await settle();
    await tap('#event-trigger-1');
    const field = $('#event-value') as HTMLElement & { value: string };
    expect(field.value).toBe('3');
    // The browser's number field reads as empty while it holds only "-".
    field.value = '-';
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await settle();
    // The event carries empty text, which sets the value to none. The field must still show "-":
    // if the value were bound back to it, the user could never get to "-5".
    expect(editor.value()).toBeUndefined();
    expect(field.value).toBe('-');
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '-5' } }));
    await settle();
    expect(editor.value()).toBe(-5);
  });

  it('has no range for above and below, and checks again when the condition changes', async () => {
    const { $, tap, type, saveDisabled } = render();
    await tap('#event-trigger-0');
    await tap('#event-action-0');
    await type('#event-value', '900');
    // 900 is acceptable for this condition, but it is out of range as soon as the condition
    // becomes "no change". The number isn't typed again, so choosing a condition has to run the
    // check itself.
    expect($('#event-error-value')).toBeNull();
    expect(saveDisabled()).toBe(false);
    await tap('#event-trigger-2');
    expect($('#event-error-value')).not.toBeNull();
    expect(saveDisabled()).toBe(true);
  });

  it('does not judge the value while the user types, only when the field is left', async () => {
    const { $, tap, settle } = render();
    await tap('#event-trigger-2');
    $('#event-value')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '0' } }));
    await settle();
    // Zero hours is already out of range at this point, but an input event alone only stores the
    // number; the blur that follows brings up the error.
    expect($('#event-error-value')).toBeNull();
    $('#event-value')!.dispatchEvent(new CustomEvent('ionBlur'));
    await settle();
    expect($('#event-error-value')).not.toBeNull();
  });

  // The helper leaves the field each time, so these addresses get the full check. A scheme other
  // than http or https, a missing scheme and a host beginning with a dot are refused, while a
  // numeric host with a port is accepted.
  it.each([
    ['ftp://example.com/hook', true],
    ['example.com', true],
    ['https://.example.com', true],
    ['https://hooks.example.com/x', false],
    ['http://127.0.0.1:8080/in', false],
  ])('webhook URL %s: error shown %s', async (url, error) => {
    const { $, tap, type, saveDisabled } = render();
    await tap('#event-trigger-0');
    await type('#event-value', '25');
    await tap('#event-action-1');
    // With no address there is no error to show, yet a webhook rule can't be saved or tested until
    // it has one.
    expect(saveDisabled()).toBe(true);
    expect($('#event-test')).toBeNull();
    await type('#event-url', url);
    expect($('#event-error-url')?.textContent.trimEnd() ?? null).toBe(error ? '\u00a0Please enter a valid URL' : null);
    expect(saveDisabled()).toBe(error);
    expect($('#event-test') === null).toBe(error);
  });

  it.each([
    // typed so far, error shown while typing
    ['ftp://', true],
    ['f', true],
    ['www.example.com', true],
    ['h', false],
    ['HTTPS:/', false],
    ['http://', false],
    ['https://hooks.example.com', false],
    ['', false],
  ])('while typing %j the URL error shows at once: %s', async (url, error) => {
    const { $, tap, type, settle } = render();
    await tap('#event-trigger-0');
    await type('#event-value', '25');
    await tap('#event-action-1');
    $('#event-url')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: url } }));
    await settle();
    expect($('#event-error-url') !== null).toBe(error);
  });

  it('a wrong address typed right again loses its error before the field is left', async () => {
    const { $, tap, type, settle } = render();
    await tap('#event-trigger-0');
    await type('#event-value', '25');
    await tap('#event-action-1');
    // The steps share one editor, so each has to clear or set the error left by the one before.
    // Passing the address to `expect` names the failing step.
    for (const [url, error] of [
      ['ftp://x', true],
      ['', false],
      ['https://hooks.example.com', false],
    ] as const) {
      $('#event-url')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: url } }));
      await settle();
      expect($('#event-error-url') !== null, url).toBe(error);
    }
  });

  it('an empty URL shows no error but keeps Save disabled', async () => {
    const { $, tap, type, saveDisabled } = render();
    await tap('#event-trigger-0');
    await type('#event-value', '25');
    await tap('#event-action-1');
    await type('#event-url', '');
    expect($('#event-error-url')).toBeNull();
    // Save is held back by the missing address itself, not by an error message.
    expect(saveDisabled()).toBe(true);
  });

  it('saves a webhook rule in the outgoing form, its context a record with headers in order', async () => {
    const { editor, modal, $, tap, type } = render();
    await tap('#event-trigger-0');
    await type('#event-value', '25');
    await tap('#event-repeat');
    await tap('#event-action-1');
    await type('#event-url', 'https://hooks.example.com/in');
    await tap('#event-add-header');
    await tap('#event-add-header');
    await type('#event-header-name-0', 'X-Key');
    await type('#event-header-value-0', 'k1');
    await type('#event-header-name-1', 'X-Drop');
    // Removing the second header must leave the first with its typed name and value, which the
    // expected context below confirms.
    await tap('#event-header-delete-1');
    // Set on the signal directly, which bypasses the text area and its caret handling.
    editor.body.set('{"t": 1}');
    await editor.save();
    // The mock is declared without parameters, so its calls are typed as empty; the cast makes the
    // first argument readable.
    const answer = (modal.dismiss.mock.calls as unknown[][])[0][0] as any;
    expect(answer).toEqual({
      update: {
        source: 0,
        all: true,
        trigger: 0,
        action: 1,
        value: 25,
        repeat: true,
        context: {
          url: 'https://hooks.example.com/in',
          method: 'POST',
          headers: [{ name: 'X-Key', value: 'k1' }],
          body: '{"t": 1}',
        },
      },
    });
    // `toEqual` ignores the order of keys, so the order in which the rule is built needs its own
    // check. There is no id because the rule is new.
    expect(Object.keys(answer.update)).toEqual(['source', 'all', 'trigger', 'action', 'value', 'repeat', 'context']);
    expect($('#event-body')).not.toBeNull();
  });

  it('GET hides the body; test and save send the body as none; push rules send no context', async () => {
    const { editor, modal, vek, feedback, $, tap, type, settle } = render({
      id: 8,
      source: 4,
      trigger: 1,
      action: 1,
      value: 30,
      repeat: false,
      context: '{"url":"https://a.example.com","method":"POST","body":"x"}',
    });
    await settle();
    // The body "x" stays in its signal. It is hidden and sent as null only because the method is
    // no longer POST.
    editor.method.set('GET');
    await settle();
    expect($('#event-body')).toBeNull();
    await tap('#event-test');
    // The stored context has no headers, so they go as undefined. The test request carries the
    // context alone, without the rest of the rule.
    expect(vek.call).toHaveBeenCalledWith('events/testWebhook', {
      context: { url: 'https://a.example.com', method: 'GET', headers: undefined, body: null },
    });
    expect(feedback.toast).toHaveBeenCalledWith('HTTP 200 OK in 142 ms');
    expect(modal.dismiss).not.toHaveBeenCalled();
    await editor.save();
    expect((modal.dismiss.mock.calls as unknown[][])[0][0]).toEqual({
      update: {
        id: 8,
        source: 4,
        all: true,
        trigger: 1,
        action: 1,
        value: 30,
        repeat: false,
        context: { url: 'https://a.example.com', method: 'GET', headers: undefined, body: null },
      },
    });
    // Switching to a push notification drops the context from the saved rule, even though the
    // address is still in the form.
    await tap('#event-action-0');
    expect($('#event-test')).toBeNull();
    await type('#event-value', '31');
    // Clears the first save, so that index 0 below refers to the second one.
    modal.dismiss.mockClear();
    await editor.save();
    expect((modal.dismiss.mock.calls as unknown[][])[0][0]).toEqual({
      update: { id: 8, source: 4, all: true, trigger: 1, action: 0, value: 31, repeat: false },
    });
  });

  it('a failed webhook test shows only the request client toast and keeps the dialog', async () => {
    const { vek, feedback, modal, editor, settle } = render(
      { id: 1, source: 0, trigger: 0, action: 1, value: 1, context: '{"url":"https://a.example.com"}' },
      { success: false },
    );
    await settle();
    await editor.testWebhook();
    expect(vek.call).toHaveBeenCalled();
    expect(feedback.dismissLoading).toHaveBeenCalled();
    // After a failure the editor closes the loading indicator and adds no toast of its own.
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('a Save pressed after typing re-validates first and sends nothing when an error results', async () => {
    const { editor, modal, tap, settle } = render();
    await tap('#event-trigger-2');
    await tap('#event-action-0');
    editor.setValue('12');
    await editor.updateErrorMessages();
    // The check has just passed for 12, and setting 900 doesn't run it again. The stored error is
    // therefore out of date and Save would go through if `save` didn't check first.
    editor.setValue('900');
    await settle();
    await editor.save();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(editor.errorValue()).toBe('Enter a number between 1 and 500');
  });

  it('inserts placeholders at the recorded caret, or at the end without one', () => {
    const { editor } = render();
    editor.insertVariable({ key: 'temperature', label: 'TEMPERATURE', icon: 'x' });
    expect(editor.body()).toBe('{{temperature}}');
    editor.body.set('abcdef');
    editor.recordSelection(3, 3);
    editor.insertVariable({ key: 'humidity', label: 'HUMIDITY', icon: 'x' });
    // Start and end are both 3, a caret without a selection, so the text is split there and
    // nothing is removed.
    expect(editor.body()).toBe('abc{{humidity}}def');
    // The recorded positions do not move with an insertion.
    editor.insertVariable({ key: 'pressure', label: 'PRESSURE', icon: 'x' });
    expect(editor.body()).toBe('abc{{pressure}}{{humidity}}def');
    editor.body.set('abcdef');
    editor.recordSelection(1, 4);
    editor.insertVariable({ key: 'pressure', label: 'PRESSURE', icon: 'x' });
    // Positions 1 to 4 cover "bcd", which the placeholder replaces: "a" stays before it and "ef"
    // after it.
    expect(editor.body()).toBe('a{{pressure}}ef');
    // A null start clears the recorded caret, and the next placeholder goes to the end.
    editor.recordSelection(null, null);
    editor.insertVariable({ key: 'humidity', label: 'HUMIDITY', icon: 'x' });
    expect(editor.body()).toBe('a{{pressure}}ef{{humidity}}');
  });

  it('deletes only after "Are you sure?"; Cancel keeps the dialog', async () => {
    const kept = render({ id: 4, source: 0, trigger: 0, action: 0, value: 25 }, { sure: false });
    await kept.tap('#event-delete');
    expect(kept.feedback.confirm).toHaveBeenCalledWith('Delete event', 'Are you sure?');
    expect(kept.modal.dismiss).not.toHaveBeenCalled();
    // The first editor has to be discarded before TestBed can be configured for the second.
    TestBed.resetTestingModule();
    const gone = render({ id: 4, source: 0, trigger: 0, action: 0, value: 25 }, { sure: true });
    await gone.tap('#event-delete');
    // The answer carries only the rule's id under `delete`; the editor sends no request of its
    // own.
    expect(gone.modal.dismiss).toHaveBeenCalledWith({ delete: 4 });
  });

  // The first context isn't JSON at all. The others parse, but to a number, a text, a list or null
  // instead of a record, and must be treated just like the broken one.
  it.each(['{not json', '42', '"text"', '[1,2]', 'null'])(
    'a rule whose context is %s opens with empty webhook fields',
    async (context) => {
      const { editor, $, settle, saveDisabled } = render({
        id: 2,
        source: 0,
        trigger: 0,
        action: 1,
        value: 20,
        context,
      });
      await settle();
      expect(editor.url()).toBeUndefined();
      expect(editor.body()).toBeUndefined();
      // An unreadable context gives no method, so the preset POST applies.
      expect(editor.method()).toBe('POST');
      expect(($('#event-url') as any).value).toBe('');
      expect(saveDisabled()).toBe(true);
    },
  );

  // The rule's numbers match no tile, so none is marked, but the rule can still be deleted. Once
  // known choices replace them, it is saved under its old id.
  it('opens, edits and deletes a rule whose value kind, condition and action are not in the tables', async () => {
    const { editor, modal, $, tap, type, settle, saveDisabled } = render({
      id: 6,
      source: 9,
      trigger: 7,
      action: 5,
      value: 3,
    });
    await settle();
    expect($('.tile.chosen')).toBeNull();
    expect($('#event-delete')).not.toBeNull();
    // Known choices make it a rule the app can send again.
    await tap('#event-source-4');
    await tap('#event-trigger-1');
    await tap('#event-action-0');
    await type('#event-value', '35');
    expect(saveDisabled()).toBe(false);
    await editor.save();
    expect((modal.dismiss.mock.calls as unknown[][])[0][0]).toEqual({
      update: { id: 6, source: 4, all: true, trigger: 1, action: 0, value: 35, repeat: false },
    });
  });

  it('shows the last delivery outcome in one faded line, and nothing for a rule that never ran', async () => {
    const ran = render({
      id: 1,
      source: 0,
      trigger: 0,
      action: 1,
      value: 25,
      lastRun: { ts: '2026-01-01T00:00:00Z', text: 'refused, 10.0.0.5 is a private address' },
    });
    await ran.settle();
    // The time comes from the mocked `timeSince`, so the line doesn't depend on the clock.
    expect(ran.$('#event-last-run')!.textContent).toBe(
      'Last run 5 minutes ago: refused, 10.0.0.5 is a private address',
    );
    TestBed.resetTestingModule();
    const never = render({ id: 1, source: 0, trigger: 0, action: 1, value: 25 });
    await never.settle();
    expect(never.$('#event-last-run')).toBeNull();
  });
});
