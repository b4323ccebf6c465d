import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.js';
import * as devicesReadings from './0002-devices-readings.js';
import * as jobs from './0003-jobs.js';
import * as loginAttemptAddress from './0004-login-attempt-address.js';
import * as rules from './0005-rules.js';
import * as readingSlices from './0006-reading-slices.js';
import * as shareLinks from './0007-share-links.js';
import * as pushTokenSessions from './0008-push-token-sessions.js';
import * as exportTicketSessions from './0009-export-ticket-sessions.js';
import * as jobLanes from './0012-job-lanes.js';
import * as slicePackFills from './0013-slice-pack-fills.js';
import * as readingWriteCosts from './0014-reading-write-costs.js';
import * as groupWorkGuard from './0015-group-work-guard.js';

// Applied in the order of their names. A landed migration never changes: add a new file and list it here.
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-devices-readings': devicesReadings,
  '0003-jobs': jobs,
  '0004-login-attempt-address': loginAttemptAddress,
  '0005-rules': rules,
  '0006-reading-slices': readingSlices,
  '0007-share-links': shareLinks,
  '0008-push-token-sessions': pushTokenSessions,
  '0009-export-ticket-sessions': exportTicketSessions,
  '0012-job-lanes': jobLanes,
  '0013-slice-pack-fills': slicePackFills,
  '0014-reading-write-costs': readingWriteCosts,
  '0015-group-work-guard': groupWorkGuard,
};
