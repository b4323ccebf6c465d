import { InjectionToken } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** Puts a text on the clipboard (the browser's own clipboard in the web build). */
export type ClipboardWrite = (text: string) => Promise<void>;

export const CLIPBOARD = new InjectionToken<ClipboardWrite>('CLIPBOARD', {
  providedIn: 'root',
  factory: () => (text: string) => Clipboard.write({ string: text }),
});
