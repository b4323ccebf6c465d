// The account data as the server sends it with every answer that carries it (sign-in, refresh, and
// each call that changes the account), and the records inside it.
import type { DefinitionKey, TemperatureUnit } from './calls.js';

/** The values a reading may hold: the upload fields, the chart's value lists and the file's columns. */
export const VALUE_KEYS = ['temperature', 'humidity', 'pressure', 'battery', 'bubbles'] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

export interface ColourEntry {
  id: string;
  title: string;
  colour: string;
  dark: string;
  tilt: boolean;
  noValue: boolean;
}

export interface ColourTable {
  values: ColourEntry[];
}

/** A share link as its owner's app receives it. */
export interface ShareLink {
  hash: string;
  /** Absent for a link that never expires. */
  expires?: string;
}

/** A reading as the app receives it: the user's unit, the calibration applied, absent values left out. */
export interface ReadingRecord {
  id: number;
  /** ISO time on the server's clock. */
  ts: string;
  temperature?: number;
  humidity?: number;
  pressure?: number;
  battery?: number;
  bubbles?: number;
  ignore: boolean;
}

/** The field names a custom device uses in its JSON; an empty or missing name switches the field off. */
export type Definition = Partial<Record<DefinitionKey, string | null>>;

/** How a delivery attempt ended. sent: the other side took it; answered: it answered with a failure status; not sent: it never left. */
export type DeliveryOutcome = 'sent' | 'answered' | 'refused' | 'failed' | 'not sent';

/** The newest delivery attempt of a rule, for the line "Last run 5 minutes ago: HTTP 200". */
export interface LastRun {
  ts: string;
  outcome: DeliveryOutcome;
  status?: number;
  reason?: string;
  durationMs?: number;
  /** "HTTP 200", "refused, 10.0.0.5 is a private address", "not sent, …". */
  text: string;
}

/** A rule as the app lists it in a device's `events`. */
export interface RuleRecord {
  id: number;
  source: number;
  trigger: number;
  /** A threshold in the user's unit, or hours. */
  value: number;
  action: number;
  repeat: boolean;
  /** The webhook context as JSON text; absent for push rules. */
  context?: string;
  lastRun?: LastRun;
}

/** A device as the app receives it in the account data. */
export interface DeviceRecord {
  id: number;
  name: string;
  type: number;
  colour?: ColourEntry;
  token: string;
  webhook: string;
  /** In the user's unit. */
  tempoffset: number;
  definition?: Definition;
  /** The device's event rules, in the order they were made. */
  events: RuleRecord[];
  latestData: ReadingRecord[];
  share?: ShareLink;
}

/** The signed-in user as the app stores it. */
export interface UserRecord {
  id: number;
  username: string;
  token: string;
  language: string;
  theme: string;
  temp: TemperatureUnit;
  smooth: boolean;
  streamGraphDays: number;
}

export interface ChartStream {
  type: ValueKey;
  label: string;
  suffix?: string;
  key: ValueKey;
}

/** One device of the chart, with the value kinds it has drawn in its colours. */
export interface ChartSensor {
  id: number;
  label: string;
  light: string;
  dark: string;
  streams: ChartStream[];
}

/**
 * One moment of the chart: `x` in minutes before the answer's time, and per value kind a list with
 * a slot per sensor, in the order of `sensors`. A slot holds null where its device has no value
 * in the row: any number is a real value.
 */
export type ChartRow = { ts: string; x: number } & Partial<Record<ValueKey, (number | null)[]>>;

export interface DashboardChart {
  sensors: ChartSensor[];
  data: ChartRow[];
}

export interface AccountData {
  devices: DeviceRecord[];
  chart: DashboardChart;
  /** The dashboard's share link. */
  share?: ShareLink;
}

/** The `data` of every answer that carries the account's data. */
export interface UserData {
  user: UserRecord;
  data: AccountData;
  colours: ColourTable;
}
