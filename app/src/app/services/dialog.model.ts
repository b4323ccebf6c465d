import type { AlertInput } from '@ionic/angular';

/**
 * One button of a dialog and the answer it completes the dialog with. No button carries the
 * "cancel" role: the toolkit would run that button's handler on a tap beside the dialog.
 */
export interface DialogButton<T> {
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the toolkit's alert hands over its input values untyped
  answer: (data: any) => T;
}

export interface DialogSpec<T> {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: DialogButton<T>[];
}

/** What a selector needs to open its dialog; the feedback service is one. */
export interface DialogHost {
  dialog<T>(spec: DialogSpec<T>): Promise<T>;
}
