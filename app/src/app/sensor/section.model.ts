export const MAX_TABS = 4;
export const TAB_LATEST = 0;
export const TAB_NOTIFICATIONS = 1;
export const TAB_CALIBRATION = 2;
export const TAB_SETUP = 3;

/** A collapsible section of the device tab. */
export interface SectionRecord {
  open: boolean;
  title: string;
  subtitle?: string | null;
  /** Run after each toggle. */
  callback?: () => void;
  /** Announced on the event bus after each toggle. */
  event?: string;
}

/** The Latest title: "Latest: 21.5°C", the temperature rounded to two decimals without trailing zeros. */
export function latestTitle(latestWord: string, temperature: unknown, unit: string): string {
  if (typeof temperature !== 'number' || Number.isNaN(temperature)) return latestWord + ': ';
  return latestWord + ': ' + String(Math.round(temperature * 100) / 100) + unit;
}
