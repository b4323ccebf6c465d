import type { AlertInput } from '@ionic/angular';
import type { DialogButton, DialogHost } from './dialog.model';
import type { TranslationService } from './translation.service';

/** An extra button of a selector dialog, completing it with `value`. */
export interface SelectorButton {
  label: string;
  value: unknown;
  translate?: boolean;
}

export interface SelectorChoice {
  label: string;
  value: unknown;
  checked?: boolean;
  translate?: boolean;
}

async function extraButtons(
  buttons: SelectorButton[],
  translate: TranslationService,
): Promise<DialogButton<unknown>[]> {
  const result: DialogButton<unknown>[] = [];
  for (const b of buttons) {
    const text = b.translate ? await translate.text(b.label) : b.label;
    result.push({ text, answer: () => b.value });
  }
  return result;
}

/** A text field dialog whose texts are all translation keys. */
export class TextSelector {
  title = '';
  message = '';
  placeholder = '';
  value = '';
  buttons: SelectorButton[] = [];

  constructor(private readonly feedback: DialogHost) {}

  async select(translate: TranslationService): Promise<unknown> {
    const header = await translate.text(this.title);
    const message = await translate.text(this.message);
    const placeholder = await translate.text(this.placeholder);
    const ok = await translate.text('OK');
    const cancel = await translate.text('CANCEL');
    const extras = await extraButtons(this.buttons, translate);
    // OK on an empty field answers undefined, just as Cancel does, so a caller cannot tell the two
    // apart. The field's name "input" must match the `data.input` that the OK button reads.
    return this.feedback.dialog<unknown>({
      header,
      message,
      inputs: [{ name: 'input', type: 'text', placeholder, value: this.value }],
      buttons: [
        { text: cancel, answer: () => undefined },
        ...extras,
        { text: ok, answer: (data) => (data?.input ? data.input : undefined) },
      ],
    });
  }
}

/** A radio choice dialog whose texts are all translation keys. */
export class ChoiceSelector {
  title = '';
  message = '';
  choices: SelectorChoice[] = [];
  buttons: SelectorButton[] = [];

  constructor(private readonly feedback: DialogHost) {}

  async choose(translate: TranslationService): Promise<unknown> {
    const header = await translate.text(this.title);
    const message = await translate.text(this.message);
    const ok = await translate.text('OK');
    const cancel = await translate.text('CANCEL');
    const inputs: AlertInput[] = [];
    for (const c of this.choices) {
      const label = c.translate ? await translate.text(c.label) : c.label;
      // A choice without `checked` becomes false here.
      inputs.push({ type: 'radio', label, value: c.value, checked: !!c.checked });
    }
    const extras = await extraButtons(this.buttons, translate);
    // OK passes on the dialog's data untouched, unlike the text dialog, which picks a named field
    // from it.
    return this.feedback.dialog<unknown>({
      header,
      message,
      inputs,
      buttons: [{ text: cancel, answer: () => undefined }, ...extras, { text: ok, answer: (data) => data }],
    });
  }
}
