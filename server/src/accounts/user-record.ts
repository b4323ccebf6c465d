/*
 * Turns a user row into the record sent to the app, field by field, so password_hash stays out.
 */
import type { UserRow } from '../db/types.js';

/** The user record as the app stores it. */
export interface UserRecord {
  id: number;
  username: string;
  token: string;
  language: string;
  theme: string;
  temp: 'C' | 'F';
  smooth: boolean;
  streamGraphDays: number;
}

/**
 * The token comes from the caller; smooth is stored as 1 or 0.
 */
export function toUserRecord(user: UserRow, token: string): UserRecord {
  return {
    id: user.id,
    username: user.username,
    token,
    language: user.language,
    theme: user.theme,
    temp: user.temp,
    smooth: user.smooth === 1,
    streamGraphDays: user.stream_graph_days,
  };
}
