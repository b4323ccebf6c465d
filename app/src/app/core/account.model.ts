/** Account data as the server sends it and the store keeps it. */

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

export interface ShareLink {
  hash: string;
  [field: string]: unknown;
}

export interface Reading {
  id?: number;
  ts?: Date | string | number;
  temperature?: number;
  humidity?: number;
  pressure?: number;
  battery?: number;
  bubbles?: number;
  ignore?: boolean;
  [field: string]: unknown;
}

export interface Device {
  id: number;
  token: string;
  name: string;
  type?: number;
  colour?: ColourEntry | null;
  latestData?: Reading[];
  chartData?: Reading[];
  data?: Reading[];
  events?: unknown[];
  definition?: Record<string, unknown>;
  tempoffset?: number;
  webhook?: string;
  share?: ShareLink;
  [field: string]: unknown;
}

export interface ChartStream {
  type: string;
  label: string;
  suffix: string;
  key: string;
}

export interface ChartSeriesGroup {
  id: number;
  label: string;
  light: string;
  dark: string;
  streams: ChartStream[];
}

export interface ChartPoint {
  ts: Date | string | number;
  x: number;
  [key: string]: unknown;
}

export interface DashboardChart {
  sensors: ChartSeriesGroup[];
  data: ChartPoint[];
}

export interface UserRecord {
  id: number;
  username: string;
  token: string;
  language?: string;
  theme?: string;
  temp?: string;
  smooth?: boolean;
  streamGraphDays?: number;
  [field: string]: unknown;
}

export interface AccountData {
  devices?: Device[];
  chart?: DashboardChart;
  share?: ShareLink;
}

export interface UserData {
  status: number;
  ts: string | number | Date;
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
