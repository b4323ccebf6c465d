/*
 * Types the share_links table for Kysely, deriving a read and an insert shape from one interface.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface ShareLinksTable {
  id: Generated<number>;
  user_id: number;
  /** Null for the owner's dashboard. */
  device_id: number | null;
  hash: string;
  created_at: number;
  /**
   * Nullable, so an insert may omit it, unlike created_at.
   */
  expires_at: number | null;
}

export interface ShareTables {
  share_links: ShareLinksTable;
}

export type ShareLinkRow = Selectable<ShareLinksTable>;
export type NewShareLink = Insertable<ShareLinksTable>;
