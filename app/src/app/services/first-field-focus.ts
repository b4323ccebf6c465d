/** Anything with Ionic's `setFocus`: an ion-input or ion-textarea. */
interface Focusable {
  setFocus(): Promise<void>;
}

/**
 * Puts the caret in a dialog's first field once the dialog has entered, unless the user already
 * went to a field of a dialog: the enter animation ends after a quick tap, and taking the focus
 * back then would send the next keystrokes into the wrong field.
 */
export function focusFirstField(field: Focusable | undefined, doc: Document = document): void {
  const active = doc.activeElement;
  if (active?.matches('input, textarea, select') && active.closest('ion-modal')) return;
  field?.setFocus().catch(() => undefined);
}
