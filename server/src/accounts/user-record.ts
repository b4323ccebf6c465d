import type { UserRecord } from '@lumvek/contract';
import type { UserRow } from '../db/types.js';

// A record of the wire, written once in the contract.
export { type UserRecord };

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
