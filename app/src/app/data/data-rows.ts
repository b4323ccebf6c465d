import { Reading } from '../core/account.model';
import { isReadingValue } from '../core/reading-value';

/** A reading as this page lists it: its own copy, with the user's choice beside the stored state. */
export interface ListedReading extends Reading {
  /** Included on this page; starts as the opposite of `ignore`. */
  enabled: boolean;
}

export interface ReadingChange {
  id: number;
  ignore: boolean;
}

export interface DataColumns {
  temperature: boolean;
  pressure: boolean;
  humidity: boolean;
  /** Width of each value column on a grid of 12: the date takes 4, the state 2. */
  colLen: number;
}

export const INITIAL_COLUMNS: DataColumns = { temperature: false, pressure: false, humidity: false, colLen: 1 };

/** A value counts when present; 0 is a reading like any other. */
export const hasValue = isReadingValue;

/** Copies, so that the user's choices never reach the store's shared records. */
export function listReadings(readings: readonly Reading[] | null | undefined): ListedReading[] {
  return (readings ?? []).map((reading) => ({ ...reading, enabled: !reading.ignore }));
}

/** The value columns any listed reading fills; with none, the width stays as it was. */
export function dataColumns(list: readonly Reading[], previous: DataColumns): DataColumns {
  let temperature = false;
  let pressure = false;
  let humidity = false;
  for (const reading of list) {
    temperature ||= hasValue(reading.temperature);
    pressure ||= hasValue(reading.pressure);
    humidity ||= hasValue(reading.humidity);
    if (temperature && pressure && humidity) break;
  }
  const shown = [temperature, pressure, humidity].filter(Boolean).length;
  return { temperature, pressure, humidity, colLen: shown > 0 ? 6 / shown : previous.colLen };
}

const nonZero = (value: unknown) => isReadingValue(value) && value !== 0;

/** Only readings that carry a battery or bubble count other than 0 react to a tap on their row. */
export function canMark(reading: Reading): boolean {
  return nonZero(reading.battery) || nonZero(reading.bubbles);
}

/** The readings whose state the user changed, in list order. */
export function readingChanges(list: readonly ListedReading[]): ReadingChange[] {
  const changes: ReadingChange[] = [];
  for (const reading of list) {
    if (reading.enabled === !!reading.ignore && typeof reading.id === 'number') {
      changes.push({ id: reading.id, ignore: !reading.enabled });
    }
  }
  return changes;
}

/** The id a next page starts before: the last listed reading's, when it has one other than 0. */
export function lastId(list: readonly Reading[]): number | undefined {
  const id = list[list.length - 1]?.id;
  return typeof id === 'number' && id !== 0 ? id : undefined;
}
