import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Values are °C and bar.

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
  /** When the device last posted a usable reading (stored or too close to the one before). */
  last_seen_at: number | null;
  created_at: number;
}

export interface DeviceTables {
  devices: DevicesTable;
}

export type DeviceRow = Selectable<DevicesTable>;
export type NewDevice = Insertable<DevicesTable>;
export type DeviceUpdate = Updateable<DevicesTable>;
