// Account data as the store keeps it: the contract's records, with their times turned into the
// phone's Dates (TimeConverterService) and every field optional, since a store written by an older
// app may lack some.
import type {
  ChartRow,
  ChartSensor,
  ColourEntry,
  ColourTable,
  DeviceRecord,
  ReadingRecord,
  ShareLink as WireShareLink,
  UserRecord as WireUserRecord,
} from '@lumvek/contract';

export type { ChartStream, ColourEntry, ColourTable } from '@lumvek/contract';

/** A time as the store may hold it: a Date once converted, or as the server sent it. */
export type StoredTime = Date | string | number;

export type ShareLink = WireShareLink;

export type Reading = Partial<Omit<ReadingRecord, 'ts'>> & { ts?: StoredTime; [field: string]: unknown };

export type Device = Partial<Omit<DeviceRecord, 'id' | 'token' | 'name' | 'colour' | 'latestData' | 'events'>> & {
  id: number;
  token: string;
  name: string;
  colour?: ColourEntry | null;
  latestData?: Reading[];
  /** The device's own chart rows, kept by the device tab. */
  chartData?: Reading[];
  /** Raw readings loaded by the raw data page. */
  data?: Reading[];
  events?: unknown[];
  [field: string]: unknown;
};

/** A device of the chart, as drawn. */
export type ChartSeriesGroup = ChartSensor;

export type ChartPoint = Omit<ChartRow, 'ts'> & { ts: StoredTime; [key: string]: unknown };

export interface DashboardChart {
  sensors: ChartSeriesGroup[];
  data: ChartPoint[];
}

export type UserRecord = Partial<Omit<WireUserRecord, 'id' | 'username' | 'token' | 'temp'>> & {
  id: number;
  username: string;
  token: string;
  temp?: string;
  [field: string]: unknown;
};

export interface AccountData {
  devices?: Device[];
  chart?: DashboardChart;
  share?: ShareLink;
}

/** An answer that carries the account data, as the store takes it in. */
export interface UserData {
  status: number;
  ts: StoredTime;
  data: {
    user: UserRecord;
    data: AccountData;
    colours?: ColourTable;
    signout?: boolean;
    share?: ShareLink;
  };
}

/** A launch request handled once, remembered so a repeat is not acted on. */
export interface HandledIntent {
  id: number;
  ts: Date;
}

/** One device as handed to the widget and the side lists. */
export interface SensorSummary {
  id: number;
  name: string;
  colour: ColourEntry | null | undefined;
}

/**
 * An id from an address or a stored intent is text, one from the account data a number: the
 * same id either way. Nothing else (no id, an empty text) matches.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '');
  const [x, y] = [text(a), text(b)];
  return x !== '' && y !== '' && Number(x) === Number(y);
}
