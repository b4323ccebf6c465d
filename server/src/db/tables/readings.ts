import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Values in °C and bar; any of them may be missing.

export interface ReadingsTable {
  id: Generated<number>;
  device_id: number;
  ts: number;
  temperature: number | null;
  humidity: number | null;
  pressure: number | null;
  battery: number | null;
  bubbles: number | null;
  /**
   * Optional on insert because the column defaults to 0; selected rows carry a number, not a
   * boolean.
   */
  ignore: Generated<number>;
}

export interface ExportTicketsTable {
  id: Generated<number>;
  ticket_hash: string;
  user_id: number;
  device_id: number;
  expires_at: number;
  /** The session that asked for it; the ticket goes with it. None on tickets from before sessions were kept. */
  session_hash: string | null;
}

/** The packed aggregates of a device's finished chart slices from_slice..until_slice - 1 of one width. */
export interface ReadingSlicePacksTable {
  device_id: number;
  width: number;
  from_slice: number;
  until_slice: number;
  data: Buffer;
  /** Set while a long fill reads the range apart from the writer (the fill's token); such a row is no pack yet. */
  filling: string | null;
}

export interface ReadingTables {
  readings: ReadingsTable;
  export_tickets: ExportTicketsTable;
  reading_slice_packs: ReadingSlicePacksTable;
}

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable>;
export type ReadingUpdate = Updateable<ReadingsTable>;
export type ExportTicketRow = Selectable<ExportTicketsTable>;
export type NewExportTicket = Insertable<ExportTicketsTable>;
export type ReadingSlicePackRow = Selectable<ReadingSlicePacksTable>;
