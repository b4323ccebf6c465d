/*
 * Runs each prune against a fresh database while a Kysely plugin notes the statements it sends,
 * then asks the database how it would execute them. The plan must name the expected index and show
 * no full table scan. This is repeated for each dialect that dialects() returns, since SQLite and
 * PostgreSQL plan queries and word their plans differently.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { pruneFailedLogins } from '../src/accounts/login-limiter.js';
import { dialectOf } from '../src/db/dialect.js';
import type { Db } from '../src/db/database.js';
import { pruneRateLimits } from '../src/http/rate-limit-store.js';
import { pruneDeadJobs, pruneDoneJobs } from '../src/jobs/job-queries.js';
import { dialects, freshDatabase, type Database } from './support/harness.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/** Notes every statement sent through it, to be planned afterwards. */
function recording() {
  const sent: { node: RootOperationNode; queryId: QueryId }[] = [];
  const plugin: KyselyPlugin = {
    // The comma expression stores the node and then returns it unchanged, so the prune still runs
    // as usual.
    transformQuery: (args) => (sent.push({ node: args.node, queryId: args.queryId }), args.node),
    transformResult: async (args) => args.result,
  };
  return { sent, plugin };
}

// Each prune runs every 10 minutes on tables that grow with use: it must find its rows through an
// index on what it looks for, never by reading the whole table.
const prunes: { name: string; run: (db: Db) => Promise<void>; index: string }[] = [
  { name: 'finished jobs', run: (db) => pruneDoneJobs(db, NOW), index: 'jobs_state_finished_at' },
  { name: 'dead jobs', run: (db) => pruneDeadJobs(db, NOW), index: 'jobs_state_finished_at' },
  { name: 'rate-limit windows', run: (db) => pruneRateLimits(db, NOW, 60_000), index: 'rate_limits_window_start' },
  { name: 'sign-in failures', run: (db) => pruneFailedLogins(db, NOW), index: 'login_attempts_at' },
];

for (const dialect of dialects()) {
  describe(`pruning finds its rows by an index (${dialect})`, () => {
    let dir: string;
    let database: Database;
    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumvek-prune-'));
      database = await freshDatabase(dialect, dir);
    });
    // Connections are closed before the database is dropped, and the directory goes last because
    // database files may lie in it.
    after(async () => {
      await database.db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    async function plan(db: Db, statement: CompiledQuery): Promise<string> {
      if (dialectOf(db) === 'sqlite') {
        const explained = CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]);
        const { rows } = await db.executeQuery<{ detail: string }>(explained);
        return rows.map((row) => row.detail).join('\n');
      }
      // With table scans priced out, the planner reads a table whole only when no index serves the query.
      return db.transaction().execute(async (trx) => {
        // On tables this small PostgreSQL would prefer a sequential scan even with a fitting
        // index. The setting is local to the transaction, so the explain has to run inside the
        // same one.
        await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${statement.sql}`, [...statement.parameters]),
        );
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      });
    }

    for (const prune of prunes) {
      it(`of ${prune.name}`, async () => {
        const { sent, plugin } = recording();
        const db = database.db.withPlugin(plugin);
        await prune.run(db);
        // Without this, a prune that sent nothing would pass, as the loop below would check
        // nothing.
        assert.ok(sent.length > 0);
        for (const { node, queryId } of sent) {
          // The noted node is compiled again to get the SQL text and parameters that explain
          // needs.
          const statement = db.getExecutor().compileQuery(node, queryId);
          const shown = await plan(database.db, statement);
          assert.match(shown, new RegExp(`\\b${prune.index}\\b`), `${statement.sql}\n${shown}`);
          // SQLite reports a full read as a line like "SCAN jobs". The end anchor lets "SCAN jobs
          // USING INDEX ..." through, while "Seq Scan" is PostgreSQL's wording.
          assert.doesNotMatch(shown, /\bSeq Scan\b|^SCAN \w+$/m, `${statement.sql}\n${shown}`);
        }
      });
    }
  });
}
