/*
 * Follows the job queue through two kinds of background work: reset mails that are retried, and
 * housekeeping that deletes expired rows. Nothing here waits for real time: the tests move the
 * server's clock and call `runJobs` to let due jobs run. Rows are placed one millisecond either
 * side of their limits, so a changed comparison shows at once.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEAD_JOBS_KEPT_MS, DONE_JOBS_KEPT_MS, HOUSEKEEPING_PERIOD_MS } from '../src/background/housekeeping.js';
import { LOCK_WINDOW_MS } from '../src/accounts/login-limiter.js';
import { RETRY_BASE_MS } from '../src/jobs/backoff.js';
import { call, dialects, registerUser, startServer, uniqueEmail, type TestServer } from './support/harness.js';

const MINUTE = 60_000;

for (const dialect of dialects()) {
  describe(`work done in the background (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startServer(dialect);
    });
    afterEach(() => server.close());

    // Filtered by kind, as the same table also holds periodic jobs such as housekeeping.
    const mailJobs = () => server.db.selectFrom('jobs').selectAll().where('kind', '=', 'mail').execute();

    it('sends the reset mail from the queue, retrying while the mail server fails, with the same answer', async () => {
      const account = await registerUser(server, uniqueEmail('outbox'));
      const { mailer } = server.app.services;
      // Kept so that the working mailer can be put back for the retry; the replacement acts on the
      // very object the server's services hold.
      const send = mailer.send;
      mailer.send = async () => {
        throw new Error('421 service not available, try again later');
      };

      const answers = [];
      // The unknown address goes first, then the real one; both answers must be equal apart from
      // fields left out here, such as the time.
      for (const email of [uniqueEmail('nobody'), account.username]) {
        const { httpStatus, body } = await call(server, 'resetRequest', { email, language: 'en' });
        answers.push({ httpStatus, status: body.status, data: body.data });
      }
      assert.deepEqual(answers[0], answers[1], 'the answer tells whether the address has an account');
      await server.runJobs();
      let [job] = await mailJobs();
      assert.equal((await mailJobs()).length, 1, 'an unknown address queued a mail');
      // A failed attempt puts the job back in the queue and is counted, with the mail server's
      // reply kept in `last_error`.
      assert.deepEqual([job.state, job.attempts], ['queued', 1]);
      assert.match(job.last_error ?? '', /421/);

      mailer.send = send;
      // The retry isn't due until this delay has passed, so a run without moving the clock would
      // leave the job alone.
      server.clock.advance(RETRY_BASE_MS);
      await server.runJobs();
      assert.equal(server.mail.length, 1);
      assert.equal(server.mail[0].to, account.username);
      const link = server.mail[0].text.match(/https?:\/\/\S+/)![0];
      // `inject` takes no host, so only the path of the mailed link is used. The page it opens
      // must exist.
      assert.equal((await server.app.inject({ method: 'GET', url: new URL(link).pathname })).statusCode, 200);

      [job] = await mailJobs();
      // Success clears the earlier error but keeps the count: one failure and one delivery make
      // two attempts.
      assert.deepEqual([job.state, job.attempts, job.last_error], ['done', 2, null]);
      // The last part of the link is the token. It must be gone from every job, payload included,
      // once the mail is sent.
      const token = link.split('/').pop()!;
      const stored = JSON.stringify(await server.db.selectFrom('jobs').selectAll().execute());
      assert.ok(!stored.includes(token), 'a sent mail left its link in the queue');
      await server.runJobs();
      assert.equal(server.mail.length, 1, 'the mail went twice');
    });

    it('prunes what has served its time, once per period, and keeps dead jobs longer than done ones', async () => {
      const now = server.clock.now();
      const user = await registerUser(server);
      const device = await server.db
        .insertInto('devices')
        .values({
          user_id: user.id,
          name: 'd',
          type: 1,
          colour_id: null,
          token: 'tok',
          webhook: 'hook',
          definition: null,
          last_seen_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An attempt exactly as old as the window is deleted, and one a millisecond younger stays.
      // The tickets and reset links below follow the same pattern: `expires_at` equal to now
      // already counts as expired.
      await server.db
        .insertInto('login_attempts')
        .values([
          { username: 'old@example.com', at: now - LOCK_WINDOW_MS },
          { username: 'new@example.com', at: now - LOCK_WINDOW_MS + 1 },
        ])
        .execute();
      await server.db
        .insertInto('export_tickets')
        .values([
          { ticket_hash: 'expired', user_id: user.id, device_id: device.id, expires_at: now },
          { ticket_hash: 'valid', user_id: user.id, device_id: device.id, expires_at: now + 1 },
        ])
        .execute();
      await server.db
        .insertInto('reset_tokens')
        .values([
          { token_hash: 'expired', user_id: user.id, created_at: now - 61 * MINUTE, expires_at: now, used_at: null },
          { token_hash: 'valid', user_id: user.id, created_at: now, expires_at: now + MINUTE, used_at: null },
        ])
        .execute();
      // Jobs already in a final state, which housekeeping judges by `finished_at`; the creation
      // time of 0 must not get a recent one deleted.
      const job = (key: string, state: 'done' | 'dead', finishedAt: number) => ({
        kind: 'mail',
        key,
        payload: 'null',
        state,
        due_at: 0,
        max_attempts: 1,
        locked_until: null,
        locked_by: null,
        last_error: null,
        created_at: 0,
        finished_at: finishedAt,
      });
      await server.db
        .insertInto('jobs')
        .values([
          job('old-done', 'done', now - DONE_JOBS_KEPT_MS - 1),
          job('recent-done', 'done', now - 1),
          job('old-dead', 'dead', now - DEAD_JOBS_KEPT_MS - 1),
          job('recent-dead', 'dead', now - DONE_JOBS_KEPT_MS - 1),
        ])
        .execute();
      // Two limits apply at once. `idle` went unused too long, `too-old` was used just now but has
      // passed its greatest age, and `in-use` is a millisecond inside both.
      const { idleMs, maxMs } = server.config.sessionLifetime;
      await server.db
        .insertInto('sessions')
        .values([
          { token_hash: 'idle', user_id: user.id, created_at: now - idleMs - 1, last_used: now - idleMs - 1 },
          { token_hash: 'too-old', user_id: user.id, created_at: now - maxMs - 1, last_used: now },
          { token_hash: 'in-use', user_id: user.id, created_at: now - maxMs + 1, last_used: now - idleMs + 1 },
        ])
        .execute();
      await server.db
        .insertInto('rate_limits')
        .values([
          { key: 'ended', window_start: now - server.config.rateLimit.windowMs, hits: 3 },
          { key: 'open', window_start: now, hits: 1 },
        ])
        .execute();

      await server.runJobs();
      // Limits and sessions are looked up by name, because registering the user leaves a session
      // of its own that would otherwise appear in the result.
      const left = async () => ({
        attempts: (await server.db.selectFrom('login_attempts').select('username').execute()).map((r) => r.username),
        tickets: (await server.db.selectFrom('export_tickets').select('ticket_hash').execute()).map(
          (r) => r.ticket_hash,
        ),
        links: (await server.db.selectFrom('reset_tokens').select('token_hash').execute()).map((r) => r.token_hash),
        jobs: (
          await server.db.selectFrom('jobs').select('key').where('kind', '=', 'mail').orderBy('key').execute()
        ).map((r) => r.key),
        limits: (
          await server.db.selectFrom('rate_limits').select('key').where('key', 'in', ['ended', 'open']).execute()
        ).map((r) => r.key),
        sessions: (
          await server.db
            .selectFrom('sessions')
            .select('token_hash')
            .where('token_hash', 'in', ['idle', 'too-old', 'in-use'])
            .execute()
        ).map((r) => r.token_hash),
      });
      assert.deepEqual(await left(), {
        attempts: ['new@example.com'],
        tickets: ['valid'],
        links: ['valid'],
        jobs: ['recent-dead', 'recent-done'],
        limits: ['open'],
        sessions: ['in-use'],
      });

      // Not before its period is over, then again (other periodic jobs may run meanwhile).
      server.clock.advance(HOUSEKEEPING_PERIOD_MS - 1);
      // The `valid` ticket ran out a millisecond after the first run, so finding it here shows
      // that housekeeping didn't run early.
      await server.runJobs();
      assert.deepEqual(
        (await left()).tickets,
        ['valid'],
        'the ticket has expired, but housekeeping has not run again yet',
      );
      // This last millisecond completes the period, and the next run removes the ticket.
      server.clock.advance(1);
      assert.ok((await server.runJobs()) >= 1);
      assert.deepEqual((await left()).tickets, []);
      const periodic = await server.db.selectFrom('jobs').selectAll().where('kind', '=', 'housekeeping').execute();
      // After two runs there is still a single housekeeping row, so periodic jobs don't pile up in
      // the table.
      assert.equal(periodic.length, 1);
    });
  });
}
