import type { Generated, Insertable, Selectable } from 'kysely';

// Tables of devices and their readings. Times are epoch milliseconds, flags 0/1, values °C and bar.

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type: number;
  colour_id: string | null;
  token: string;
  webhook: string;
  temp_offset: Generated<number>;
  /** JSON text of the custom field names; null for devices that post fixed names. */
  definition: string | null;
  last_seen_at: number | null;
  created_at: number;
}

export interface ReadingsTable {
  id: Generated<number>;
  device_id: number;
  ts: number;
  temperature: number | null;
  humidity: number | null;
  pressure: number | null;
  battery: number | null;
  bubbles: number | null;
  ignore: Generated<number>;
}

export interface ExportTicketsTable {
  id: Generated<number>;
  ticket_hash: string;
  user_id: number;
  device_id: number;
  expires_at: number;
}

export interface DataTables {
  devices: DevicesTable;
  readings: ReadingsTable;
  export_tickets: ExportTicketsTable;
}

export type DeviceRow = Selectable<DevicesTable>;
export type NewDevice = Insertable<DevicesTable>;
export type ReadingRow = Selectable<ReadingsTable>;
