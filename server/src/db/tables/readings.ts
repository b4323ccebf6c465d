/*
 * Gives Kysely the row shapes of readings and export tickets, with separate types for selecting
 * and inserting. The nullable measurements may be left out of an insert.
 */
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
}

export interface ReadingTables {
  readings: ReadingsTable;
  export_tickets: ExportTicketsTable;
}

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable>;
export type ReadingUpdate = Updateable<ReadingsTable>;
export type ExportTicketRow = Selectable<ExportTicketsTable>;
export type NewExportTicket = Insertable<ExportTicketsTable>;
