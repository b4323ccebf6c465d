import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Db } from '../src/db/database.js';
import { checkQuietRules } from '../src/rules/quiet-check.js';
import { addDevice } from './support/devices.js';
import { registerUser, startServer, testClock } from './support/harness.js';
import { lastingDatabase } from './support/lasting-database.js';
import { NO_CHANGE, ruleInput, saveEvent } from './support/rules.js';

// Several server processes share one PostgreSQL database; each runs the no-change check on its own clock.

describe('the no-change check on several processes (postgres)', { skip: !process.env.TEST_DATABASE_URL }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closers.reverse()) await close();
  });

  test('checks running at once on separate connections fire each quiet rule once', async () => {
    const store = await lastingDatabase('postgres');
    closers.push(store.remove);
    const clock = testClock();
    const server = await startServer('postgres', { clock, db: await store.open() });
    closers.push(() => server.close());
    const user = await registerUser(server);
    for (let d = 0; d < 5; d++) {
      const device = await addDevice(server, user, `Quiet ${d}`);
      for (let r = 0; r < 4; r++)
        await saveEvent(server, user, device, ruleInput({ trigger: NO_CHANGE, value: 1 + r, repeat: r % 2 === 1 }));
    }
    const others: Db[] = [];
    for (let i = 0; i < 3; i++) others.push(await store.open());
    closers.push(() => Promise.all(others.map((db) => db.destroy())).then(() => {}));

    const fired: number[] = [];
    for (const hours of [1, 2, 3, 4, 5, 6]) {
      const now = clock.now() + hours * 3_600_000;
      const runs = await Promise.all([server.db, ...others].map((db) => checkQuietRules(db, now)));
      fired.push(runs.reduce((sum, n) => sum + n, 0));
    }
    // Rules of 1, 2, 3 and 4 hours, the 2- and 4-hour ones with repeat, on 5 devices:
    // hour 1: the 1 h rules; 2: the 2 h; 3: the 3 h; 4: the 4 h and the 2 h again; 5: none; 6: the 2 h again.
    assert.deepEqual(fired, [5, 5, 5, 10, 0, 5]);
    // No phone is signed up, so each firing is noted once as not sent.
    const notes = await server.db.selectFrom('rule_deliveries').select(['rule_id', 'at']).execute();
    const perHour = [1, 2, 3, 4, 5, 6].map(
      (h) => notes.filter((n) => Number(n.at) === clock.now() + h * 3_600_000).length,
    );
    assert.deepEqual(perHour, [5, 5, 5, 10, 0, 5]);
  });
});
