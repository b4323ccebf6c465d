/*
 * Checks the running server against the contract's own table of calls, so a call added there is
 * covered by the first two tests without a change here. Both take their names from `CallBodies`,
 * and the third sends hand-picked bad values. One server serves all the tests, since the bodies
 * sent are meant to be refused.
 */
import { CallBodies, type CallName } from '@lumvek/contract';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, startServer, type TestServer } from './support/harness.js';

const NAMES = Object.keys(CallBodies) as CallName[];

describe('every call of the contract is a route validated by its entry', () => {
  let server: TestServer;
  before(async () => (server = await startServer('sqlite')));
  after(() => server.close());

  it('has a route for each call', () => {
    const missing = NAMES.filter((name) => !server.app.hasRoute({ method: 'POST', url: `/api/${name}` }));
    assert.deepEqual(missing, []);
  });

  it("refuses a body without the call's required fields, naming the first", async () => {
    for (const name of NAMES) {
      // Calls without required fields are skipped, as an empty body breaks no such rule for them.
      const required = CallBodies[name].required ?? [];
      if (required.length === 0) continue;
      const answer = await call(server, name, {});
      assert.equal(answer.body.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
      // The first entry of `required` must appear in the message, so the order of that list
      // matters to this test.
      assert.match(String(answer.body.message), new RegExp(required[0]), name);
    }
  });

  it('refuses a field of the wrong type the way the contract says', async () => {
    // Besides wrong types, the list holds values outside what is allowed, such as the theme
    // 'purple', and an array item that lacks its `ignore` field.
    const cases: [CallName, Record<string, unknown>, RegExp][] = [
      ['login', { username: ['a'], password: 'x' }, /username/],
      ['refresh', { days: 4 }, /days/],
      ['settings', { theme: 'purple' }, /theme/],
      ['updateReadings', { data: [{ id: 1 }] }, /ignore/],
      ['events/delete', { id: { nested: true } }, /id/],
    ];
    for (const [name, body, field] of cases) {
      const answer = await call(server, name, body);
      assert.equal(answer.body.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
      assert.match(String(answer.body.message), field, name);
    }
  });
});
