/*
 * Types the reset_tokens table for Kysely, with the read, insert and update shapes all derived
 * from one interface.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface ResetTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /**
   * Nullable, so an insert may leave it out.
   */
  used_at: number | null;
}

export interface ResetTables {
  reset_tokens: ResetTokensTable;
}

export type ResetTokenRow = Selectable<ResetTokensTable>;
export type NewResetToken = Insertable<ResetTokensTable>;
export type ResetTokenUpdate = Updateable<ResetTokensTable>;
