import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { DataTables } from './data-tables.js';

// Times are epoch milliseconds; flags are 0/1 integers so both databases read them alike.

export interface UsersTable {
  id: Generated<number>;
  /** Always lower case: addresses compare without regard to case. */
  username: string;
  password_hash: string;
  temp: 'C' | 'F';
  language: string;
  theme: string;
  smooth: number;
  stream_graph_days: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used: number;
}

export interface ResetTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  app_version: string | null;
  created_at: number;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  username: string;
  at: number;
}

export interface ShareLinksTable {
  id: Generated<number>;
  user_id: number;
  /** Null for the owner's dashboard. */
  device_id: number | null;
  hash: string;
  created_at: number;
  expires_at: number | null;
}

export interface Database extends DataTables {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  feedback: FeedbackTable;
  login_attempts: LoginAttemptsTable;
  share_links: ShareLinksTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type ShareLinkRow = Selectable<ShareLinksTable>;
