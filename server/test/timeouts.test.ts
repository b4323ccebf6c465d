import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { startServer } from './support/harness.js';

describe('connection time limits', () => {
  it('default to 30 s for a whole request and 90 s for an idle connection', async () => {
    const server = await startServer('sqlite');
    try {
      assert.equal(server.app.server.requestTimeout, 30_000);
      assert.equal(server.app.server.headersTimeout, 30_000);
      assert.equal(server.app.server.timeout, 90_000);
    } finally {
      await server.close();
    }
  });

  it('cut a request whose body trickles in past REQUEST_TIMEOUT_S', async () => {
    const server = await startServer('sqlite', { env: { REQUEST_TIMEOUT_S: '1' } });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as { port: number };
      const socket = connect(port, '127.0.0.1');
      const started = Date.now();
      const answer = await new Promise<string>((resolve, reject) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
        socket.write(
          'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
        );
        // One byte a quarter second: never idle, never done. Bounded in case the server never cuts it.
        const drip = setInterval(() => socket.write(' '), 250);
        socket.on('close', () => clearInterval(drip));
        setTimeout(() => socket.destroy(), 10_000).unref();
      });
      const took = Date.now() - started;
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.ok(took >= 900 && took < 5000, `cut after ${took} ms`);
    } finally {
      await server.close();
    }
  });
});
