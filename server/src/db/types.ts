import type { Kysely } from 'kysely';
import type { AccountTables } from './tables/accounts.js';
import type { DeviceTables } from './tables/devices.js';
import type { FeedbackTables } from './tables/feedback.js';
import type { JobTables } from './tables/jobs.js';
import type { ReadingTables } from './tables/readings.js';
import type { ResetTables } from './tables/reset.js';
import type { RuleTables } from './tables/rules.js';
import type { ShareTables } from './tables/share.js';

// The tables of every area, one file each under tables/: `<Thing>Row` as read, `New<Thing>` to
// insert, `<Thing>Update` to change. Times are epoch milliseconds; flags are 0/1 integers so both
// databases read them alike.

export interface Database
  extends AccountTables, ResetTables, FeedbackTables, DeviceTables, ReadingTables, JobTables, RuleTables, ShareTables {}

/** The database, or a transaction on it: queries take either. */
export type Db = Kysely<Database>;

export type * from './tables/accounts.js';
export type * from './tables/devices.js';
export type * from './tables/feedback.js';
export type * from './tables/jobs.js';
export type * from './tables/readings.js';
export type * from './tables/reset.js';
export type * from './tables/rules.js';
export type * from './tables/share.js';
