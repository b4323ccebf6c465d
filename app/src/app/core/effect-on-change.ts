import { effect, type EffectRef } from '@angular/core';

/**
 * An effect that reacts when what `read` reads changes, and not to what is there when it is made.
 * Runs in an injection context, as `effect` does; `react` is tracked too unless it says otherwise.
 */
export function effectOnChange(read: () => unknown, react: () => void): EffectRef {
  let first = true;
  return effect(() => {
    read();
    if (first) {
      first = false;
      return;
    }
    react();
  });
}
