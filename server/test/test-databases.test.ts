import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withAdminClient } from './support/harness.js';

const url = process.env.TEST_DATABASE_URL;
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

// A connection left open after a failed set-up keeps the test process from ever ending.
describe('test database bookkeeping (postgres)', { skip: !url }, () => {
  it('closes its connection when a statement or the connection itself fails', async () => {
    const cases: [string, string, RegExp][] = [
      ['failing statement', url!, /unacceptable schema name/],
      ['unreachable server', 'postgres://nobody:secret@127.0.0.1:1/none', /ECONNREFUSED/],
    ];
    for (const [name, address, error] of cases) {
      const before = openSockets();
      await assert.rejects(
        withAdminClient(address, (client) => client.query('CREATE SCHEMA pg_not_allowed')),
        error,
        name,
      );
      assert.equal(openSockets(), before, name);
    }
  });
});
