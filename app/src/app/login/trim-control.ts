import { FormControl } from '@angular/forms';

/** Removes blanks around a text field's value when it loses focus; untouched when already clean. */
export function trimControl(control: FormControl<string>): void {
  const trimmed = control.value.trim();
  if (trimmed !== control.value) control.setValue(trimmed);
}
