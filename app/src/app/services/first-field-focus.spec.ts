/*
 * Checks when focusFirstField takes the focus and when it leaves it alone. The elements are
 * attached to the real document because focus() moves document.activeElement only for connected
 * elements, and the input inside the ion-modal is the one case that must block the call.
 */
import { focusFirstField } from './first-field-focus';

describe('focusFirstField', () => {
  let modal: HTMLElement;
  let second: HTMLInputElement;
  let button: HTMLButtonElement;
  let pageField: HTMLInputElement;

  beforeEach(() => {
    modal = document.createElement('ion-modal');
    second = document.createElement('input');
    button = document.createElement('button');
    modal.append(second, button);
    pageField = document.createElement('input');
    document.body.append(pageField, modal);
  });

  afterEach(() => {
    modal.remove();
    pageField.remove();
  });

  // Returns a promise because the tested function chains catch onto the result; a mock returning
  // undefined would throw there.
  const field = () => ({ setFocus: vi.fn(() => Promise.resolve()) });

  it.each([
    ['nothing has the focus', () => undefined],
    ['a button of the dialog has the focus', () => button.focus()],
    ['a field of the page beneath has the focus', () => pageField.focus()],
  ])('focuses the first field when %s', (_, arrange) => {
    arrange();
    const target = field();
    focusFirstField(target);
    expect(target.setFocus).toHaveBeenCalledOnce();
  });

  it('leaves the focus where the user put it when a field of a dialog already has it', () => {
    second.focus();
    const target = field();
    focusFirstField(target);
    expect(target.setFocus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(second);
  });

  it('does nothing without a field', () => {
    expect(() => focusFirstField(undefined)).not.toThrow();
  });
});
