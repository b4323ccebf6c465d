/*
 * Pins down how FeedbackService orders its overlays, which buttons its dialogs show and what each
 * button answers. `setup` replaces the three Ionic controllers: loading and toast calls leave
 * entries in `log`, and alert options are kept in `alerts`, so nothing is drawn. Dialog tests open
 * a dialog without awaiting it, call a button's handler through `press` as the toolkit would, and
 * only then await the answer. Awaiting earlier would hang, since the answer exists only once a
 * button is pressed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, LoadingController, ToastController } from '@ionic/angular';
import { CANCEL, FeedbackService, NO, TOAST_DURATION, YES } from './feedback.service';
import { TranslationService } from './translation.service';

/**
 * A key that is not listed, such as `H`, comes back unchanged, which lets a test tell looked-up
 * texts from texts passed through.
 */
const WORDS: Record<string, string> = {
  YES: 'Yes',
  NO: 'No',
  CANCEL: 'Cancel',
  OK: 'OK',
  UPDATING: 'Updating',
  T: 'Title',
  M: 'Message',
  P: 'Place',
};

function setup() {
  const log: string[] = [];
  const alerts: AlertOptions[] = [];
  // Showing and removing are logged under the overlay's name, so the log gives the order across
  // different overlays.
  const overlay = (name: string) => ({
    present: vi.fn(async () => void log.push(name + ' shown')),
    dismiss: vi.fn(async () => void log.push(name + ' removed')),
  });
  // The comma expression logs the creation first and then returns the overlay, so `loading one`
  // precedes `loading shown`.
  const loadingCtrl = {
    create: vi.fn(async (o: { message: string }) => (log.push('loading ' + o.message), overlay('loading'))),
  };
  // The options are logged as JSON, so an expected entry must list its keys in the same order:
  // message, duration, position.
  const toastCtrl = { create: vi.fn(async (o: object) => (log.push('toast ' + JSON.stringify(o)), overlay('toast'))) };
  const alertCtrl = { create: vi.fn(async (o: AlertOptions) => (alerts.push(o), overlay('alert'))) };
  // The synchronous and the asynchronous lookup read the same table, so a test does not depend on
  // which one the service uses.
  const translate = {
    textFromCache: (k: string) => WORDS[k] ?? k,
    text: vi.fn(async (k: string) => WORDS[k] ?? k),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: AlertController, useValue: alertCtrl },
      { provide: TranslationService, useValue: translate },
    ],
  });
  const feedback = TestBed.inject(FeedbackService);

  /** Waits for the dialog to be built, then presses the button with that text. */
  async function press(text: string, data?: unknown) {
    // This waits only for the first alert. Once one exists it passes at once, so a test that opens
    // a second dialog must wait for that one itself.
    await vi.waitFor(() => expect(alerts.length).toBeGreaterThan(0));
    // Searches the latest alert by the text shown. An unknown text finds nothing, and the handler
    // call below then throws.
    const button = (alerts.at(-1)!.buttons as { text: string; handler: (d: unknown) => void }[]).find(
      (b) => b.text === text,
    )!;
    // `data` takes the shape the toolkit's alert hands over: an object keyed by field name for
    // text fields, an array of ticked values for checkboxes, the selected value for radio buttons.
    button.handler(data);
  }
  const buttonTexts = () => (alerts.at(-1)!.buttons as { text: string }[]).map((b) => b.text);
  return { feedback, log, alerts, press, buttonTexts };
}

describe('FeedbackService busy indicator and toasts', () => {
  it.each([
    [true, 'Updating...'],
    [false, 'Updating'],
  ])('translateShowLoading with dots=%s shows "%s"', async (dots, shown) => {
    const { feedback, log } = setup();
    await feedback.translateShowLoading('UPDATING', dots);
    expect(log).toEqual(['loading ' + shown, 'loading shown']);
  });

  // Showing `two` removes `one` before creating the new indicator, and the toast removes `two`
  // before it is created, so two overlays are not on screen together.
  it('replaces a shown indicator, and a toast removes it first', async () => {
    const { feedback, log } = setup();
    await feedback.showLoading('one');
    await feedback.showLoading('two');
    await feedback.toast('Failed');
    expect(log).toEqual([
      'loading one',
      'loading shown',
      'loading removed',
      'loading two',
      'loading shown',
      'loading removed',
      'toast ' + JSON.stringify({ message: 'Failed', duration: TOAST_DURATION, position: 'bottom' }),
      'toast shown',
    ]);
    // The toast also clears the reference to the indicator, not just its display.
    expect(feedback.loading).toBeNull();
  });

  it('dismisses an indicator whose showing had not finished, and ignores a second dismissal', async () => {
    const { feedback, log } = setup();
    // Not awaited, so the dismissal starts while the indicator is still being created.
    void feedback.showLoading('busy');
    await feedback.dismissLoading();
    await feedback.dismissLoading();
    // `loading shown` stands before `loading removed`: the dismissal waited for the showing to
    // finish. The second dismissal adds no entry.
    expect(log).toEqual(['loading busy', 'loading shown', 'loading removed']);
  });
});

describe('FeedbackService dialogs', () => {
  // Texts and answers pair up by position. `confirm` and `translateConfirm` put the negative
  // button first, while `ask` and `askYesNoCancel` begin with Yes.
  it.each([
    ['confirm', (f: FeedbackService) => f.confirm('H', 'M'), ['Cancel', 'Yes'], [false, true]],
    ['translateConfirm', (f: FeedbackService) => f.translateConfirm('T', 'M'), ['No', 'Yes'], [false, true]],
    ['ask', (f: FeedbackService) => f.ask('H', 'M'), ['Yes', 'No'], [true, false]],
    ['askYesNoCancel', (f: FeedbackService) => f.askYesNoCancel('H', 'M'), ['Yes', 'No', 'Cancel'], [YES, NO, CANCEL]],
    ['alert', (f: FeedbackService) => f.alert('H', 'M'), ['OK'], [true]],
  ] as const)('%s shows its buttons in order, each with its answer', async (_name, open, texts, answers) => {
    // A dialog gives one answer, so every button gets a fresh dialog and, because `setup`
    // configures TestBed, a reset before it.
    for (let i = 0; i < texts.length; i++) {
      TestBed.resetTestingModule();
      const { feedback, press, buttonTexts } = setup();
      const answer = open(feedback);
      await press(texts[i]);
      expect(buttonTexts()).toEqual(texts);
      expect(await answer).toBe(answers[i]);
    }
  });

  it('confirm uses the given words and translateConfirm looks up header and message', async () => {
    const { feedback, press, alerts, buttonTexts } = setup();
    // The confirming word is passed first but shown last: `Delete`, `Keep` gives the buttons
    // `Keep`, `Delete`.
    const custom = feedback.confirm('H', 'M', 'Delete', 'Keep');
    await press('Delete');
    expect(buttonTexts()).toEqual(['Keep', 'Delete']);
    expect(await custom).toBe(true);
    const translated = feedback.translateConfirm('T', 'M');
    // The first alert is still in the list, so without this wait `press` could look for `No` among
    // the buttons of the old dialog.
    await vi.waitFor(() => expect(alerts.length).toBe(2));
    expect(alerts[1]).toMatchObject({ header: 'Title', message: 'Message' });
    await press('No');
    expect(await translated).toBe(false);
  });

  it('never completes when closed beside the dialog, since no button carries the cancel role', async () => {
    const { feedback, alerts } = setup();
    void feedback.confirm('H', 'M');
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    // The check reads the roles of the built buttons; the dialog's promise stays pending when the
    // test ends.
    expect((alerts[0].buttons as { role?: string }[]).every((b) => b.role === undefined)).toBe(true);
  });

  // An empty field yields the fallback, or undefined without one. Cancel yields null whatever was
  // typed, so a caller can tell cancelling from an empty entry.
  it.each([
    // [button, field text, fallback, answer]
    ['OK', 'beer', 'fb', 'beer'],
    ['OK', '', 'fb', 'fb'],
    ['OK', '', undefined, undefined],
    ['Cancel', 'beer', 'fb', null],
    ['Cancel', '', undefined, null],
  ])('getInput: %s with "%s" and fallback %s gives %s', async (button, text, fallback, expected) => {
    const { feedback, press, alerts } = setup();
    const answer = feedback.getInput('H', 'M', 'P', 'text', 'start', fallback);
    // The text is handed over under `input`, the name of the dialog's only field.
    await press(button, { input: text });
    expect(alerts[0].inputs).toEqual([{ name: 'input', type: 'text', placeholder: 'P', value: 'start' }]);
    expect(await answer).toBe(expected);
  });

  // OK answers whether the box was ticked and Cancel answers undefined. False and undefined
  // therefore mean different things, and a plain truth test would merge them.
  it.each([
    ['OK', ['check'], true],
    ['OK', [], false],
    ['Cancel', ['check'], undefined],
  ])('confirmWithCheckbox: %s with %j ticked gives %s', async (button, ticked, expected) => {
    const { feedback, press, alerts } = setup();
    const answer = feedback.confirmWithCheckbox('H', 'M', 'Also data', true, 'OK');
    // An empty array stands for an unticked box, even though the box started ticked.
    await press(button, ticked);
    expect(alerts[0].inputs).toEqual([
      { type: 'checkbox', name: 'check', value: 'check', label: 'Also data', checked: true },
    ]);
    expect(await answer).toBe(expected);
  });

  // An option without `checked` starts as false. The answer is the option's value with its type
  // kept, here the number 2, not its label.
  it('choose shows the options in order with their starting state and yields the selected value', async () => {
    const { feedback, press, alerts, buttonTexts } = setup();
    const answer = feedback.choose('H', [
      { label: 'A', value: 1 },
      { label: 'B', value: 2, checked: true },
    ]);
    await press('OK', 2);
    expect(alerts[0].message).toBeUndefined();
    expect(alerts[0].inputs).toEqual([
      { type: 'radio', label: 'A', value: 1, checked: false },
      { type: 'radio', label: 'B', value: 2, checked: true },
    ]);
    expect(buttonTexts()).toEqual(['Cancel', 'OK']);
    expect(await answer).toBe(2);
  });

  // The answer stays text, `'7'` and not 7. Empty input and Cancel both give undefined, unlike
  // `getInput`, which answers Cancel with null.
  it.each([
    ['OK', '7', '7'],
    ['OK', '', undefined],
    ['Cancel', '7', undefined],
  ])('getInputNumber: %s with "%s" gives %s', async (button, text, expected) => {
    const { feedback, press } = setup();
    const answer = feedback.getInputNumber('H', 'M', 'P', 5);
    await press(button, { input: text });
    expect(await answer).toBe(expected);
  });

  it('getInputs builds one field per type and answers the map of entered texts', async () => {
    const { feedback, press, alerts } = setup();
    // The lists run in parallel by position. The values list is shorter, so `b` has no starting
    // value, and the undefined label leaves `a` without one.
    const answer = feedback.getInputs('H', 'M', ['a', 'b'], ['pa', 'pb'], ['text', 'url'], ['va'], [undefined, 'lb']);
    await press('OK', { a: '1', b: '2' });
    expect(alerts[0].inputs).toEqual([
      { name: 'a', placeholder: 'pa', type: 'text', value: 'va' },
      { name: 'b', placeholder: 'pb', type: 'url', label: 'lb' },
    ]);
    // The answer is keyed by the field names from the first list.
    expect(await answer).toEqual({ a: '1', b: '2' });
  });
});

describe('FeedbackService selectors', () => {
  it('textSelector looks up its keys and orders cancel, extras, ok', async () => {
    const { feedback, press, alerts, buttonTexts } = setup();
    const selector = feedback.textSelector();
    // The selector is filled through its properties after creation; the texts are looked up when
    // it is opened with the translation service.
    Object.assign(selector, {
      title: 'T',
      message: 'M',
      placeholder: 'P',
      value: 'v',
      buttons: [{ label: 'YES', value: 'extra', translate: true }],
    });
    const answer = selector.select(TestBed.inject(TranslationService));
    // Pressed without data, so the extra button's answer cannot come from the text field; it is
    // the button's own value, `extra`.
    await press('Yes');
    // The extra button stands between the two fixed ones, its label `YES` shown as `Yes`.
    expect(buttonTexts()).toEqual(['Cancel', 'Yes', 'OK']);
    expect(alerts[0]).toMatchObject({
      header: 'Title',
      message: 'Message',
      inputs: [{ name: 'input', type: 'text', placeholder: 'Place', value: 'v' }],
    });
    expect(await answer).toBe('extra');
  });

  // Both labels exist in the word table, but only the first is flagged: `YES` becomes `Yes`, while
  // `NO` stays as written.
  it('choiceSelector translates only the flagged labels and yields the chosen value', async () => {
    const { feedback, press, alerts } = setup();
    const selector = feedback.choiceSelector();
    Object.assign(selector, {
      title: 'T',
      message: 'M',
      choices: [
        { label: 'YES', value: 'y', translate: true },
        { label: 'NO', value: 'n', checked: true },
      ],
    });
    const answer = selector.choose(TestBed.inject(TranslationService));
    await press('OK', 'n');
    expect(alerts[0].inputs).toEqual([
      { type: 'radio', label: 'Yes', value: 'y', checked: false },
      { type: 'radio', label: 'NO', value: 'n', checked: true },
    ]);
    // The result is the choice's value; the translated label plays no part in it.
    expect(await answer).toBe('n');
  });
});
