import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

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

export interface LoginAttemptsTable {
  id: Generated<number>;
  username: string;
  /** The client address the attempt came from; none on rows from before addresses were kept. */
  address: string | null;
  at: number;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type SessionUpdate = Updateable<SessionsTable>;
export type LoginAttemptRow = Selectable<LoginAttemptsTable>;
export type NewLoginAttempt = Insertable<LoginAttemptsTable>;
