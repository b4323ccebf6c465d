/*
 * Runs the server as a child process, kills it while clients are posting readings, and starts a
 * second one on the same database and outbox. The first server's answers are the promise under
 * test: a reading it reported as stored must still be there, and a mail it had queued must go out
 * later. The clients note each confirmed reading in a shared map, which is compared at the end
 * with the rows read over the test's own connection.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/db/database.js';
import { startChildServer, type ChildServer } from './support/child-server.js';
import { dialects, freshDatabase, PASSWORD, uniqueEmail } from './support/harness.js';

const CLIENTS = 4;

async function api(server: ChildServer, name: string, body: object) {
  // The HTTP status is not looked at here; callers check the status inside the body.
  const answer = await fetch(`${server.url}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as { status: number; data?: any; message?: string };
}

function outboxMail(dir: string): { to: string; text: string }[] {
  // No directory simply means that no mail has been written so far.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')));
}

for (const dialect of dialects()) {
  describe(`a server killed at a random moment (${dialect})`, () => {
    it('keeps every reading it answered as stored, and sends the reset mail it had queued after the restart', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-kill-'));
      const outbox = join(dir, 'outbox');
      // The data are reached through a connection of our own, not through the server.
      const database = await freshDatabase(dialect, dir);
      let db = database.db;
      // Both servers get these settings, so the second finds the first one's data. For PostgreSQL
      // the search path points them at the schema made for this test.
      const env: Record<string, string> = {
        OUTBOX_DIR: outbox,
        APP_DIR: join(dir, 'no-app'),
        MIN_READING_INTERVAL_S: '0',
        RATE_LIMIT_MAX: '1000',
        JOB_LEASE_S: '2',
        ...(dialect === 'sqlite'
          ? { DATABASE_URL: '', SQLITE_FILE: join(dir, 'test.db') }
          : {
              DATABASE_URL: `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${database.schema}`)}`,
            }),
      };
      if (dialect === 'sqlite') await db.destroy(); // the server opens the file itself
      const servers: ChildServer[] = [];
      try {
        // A worker that polls seldom, so the queued mail is certainly still waiting at the kill.
        const first = await startChildServer({ ...env, WORKER_POLL_MS: '600000' });
        // Each server is listed as soon as it is up, so the finally block can end it even if a
        // check fails.
        servers.push(first);
        const email = uniqueEmail('durable');
        const registered = await api(first, 'register', {
          username: email,
          password: PASSWORD,
          temp: 'C',
          language: 'en',
        });
        assert.equal(registered.status, 200, JSON.stringify(registered));
        const user = registered.data.user;
        const created = await api(first, 'createDevice', {
          username: email,
          token: user.token,
          name: 'Cellar',
          type: 3,
          colour: { id: 'BLUE' },
        });
        assert.equal(created.status, 200, JSON.stringify(created));
        const device = created.data.data.devices.at(-1);

        // Maps the id of each confirmed reading to the temperature that was sent.
        const stored = new Map<number, number>();
        let posting = true;
        const client = async (n: number) => {
          for (let i = 0; posting && i < 100_000; i++) {
            // Each client has its own range: client 2 sends 2023.4 in round 1234. Values repeat
            // after 1000 rounds, which does no harm because readings are compared by id.
            const temperature = n * 1000 + (i % 1000) / 10;
            try {
              const answer = await fetch(`${first.url}/api/custom/${device.token}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ temperature, token: device.token }),
              });
              const body = (await answer.json()) as { stored?: boolean; id?: number };
              // Noted only once the whole answer has arrived. A reading stored just before the
              // kill, whose answer was lost, may be in the database but is not demanded.
              if (answer.status === 200 && body.stored) stored.set(body.id!, temperature);
            } catch {
              return; // the server is gone: whatever was in flight got no answer
            }
          }
        };
        // Not awaited here, so the clients keep posting during the pause, the reset request and
        // the kill.
        const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 600));
        const reset = await api(first, 'resetRequest', { email, language: 'en' });
        assert.deepEqual(reset.data, { success: true });
        await first.kill();
        posting = false;
        // Once all clients have ended, the map can no longer change.
        await Promise.all(clients);
        // With an empty map the comparison at the end would pass without checking anything.
        assert.ok(stored.size > 0, 'no reading was stored before the kill');
        assert.equal(outboxMail(outbox).length, 0, 'the mail went out before the kill; the test proves nothing');

        const second = await startChildServer({ ...env, WORKER_POLL_MS: '50' });
        servers.push(second);
        let mail: { to: string; text: string }[] = [];
        // Waits up to ten seconds and stops at the first mail.
        for (let i = 0; i < 200 && mail.length === 0; i++) {
          await new Promise((r) => setTimeout(r, 50));
          mail = outboxMail(outbox);
        }
        assert.equal(mail.length, 1, `the queued reset mail was not sent after the restart:\n${second.output()}`);
        assert.equal(mail[0].to, email);
        // The link is opened on the second server's address, keeping its path, because the mail
        // may name another host.
        const link = mail[0].text.match(/https?:\/\/\S+\/reset\/\S+/)![0];
        assert.equal(
          (await fetch(link.replace(/^https?:\/\/[^/]+/, second.url))).status,
          200,
          'the mailed link does not work',
        );
        await second.stop();
        assert.equal(second.child.exitCode, 0, `no clean stop on SIGTERM:\n${second.output()}`);

        // The SQLite connection was closed before the first server started, so the file is opened
        // again now that the second has stopped. The PostgreSQL connection is still open.
        if (dialect === 'sqlite') db = openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') });
        const rows = await db
          .selectFrom('readings')
          .select(['id', 'temperature'])
          .where('device_id', '=', device.id)
          .execute();
        const kept = new Map(rows.map((row) => [row.id, row.temperature]));
        // Compares in one direction: extra rows are fine, a missing or altered one is not.
        const lost = [...stored].filter(([id, temperature]) => kept.get(id) !== temperature);
        assert.deepEqual(lost, [], `${lost.length} of ${stored.size} readings answered as stored are gone`);
      } finally {
        // The servers go first, so that nothing uses the database or the directory while they are
        // removed. Closing may fail for a connection that is closed already, and that is ignored.
        for (const server of servers) await server.kill();
        await db.destroy().catch(() => {});
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
