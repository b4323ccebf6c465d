import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { after, describe, it } from 'node:test';
import {
  createOutbound,
  outboundRequest,
  worthRetrying,
  type OutboundAnswered,
  type OutboundOutcome,
} from '../src/delivery/outbound.js';
import { loadConfig } from '../src/config.js';
import { loopbackOnlySend, policyAllowing, scriptedResolver, startReceiver } from './support/outbound.js';

// Every request here really goes out, always to a receiver this file started on 127.0.0.1, allowed the way a
// self-hoster would allow a box on the LAN; the loopback-only connect step refuses anything else.

const policy = policyAllowing('127.0.0.1');
const closers: (() => Promise<void>)[] = [];
after(() => Promise.all(closers.map((close) => close())));

async function receiver(...args: Parameters<typeof startReceiver>) {
  const started = await startReceiver(...args);
  closers.push(started.close);
  return started;
}

function answered(outcome: OutboundOutcome): OutboundAnswered {
  assert.equal(outcome.outcome, 'answered', JSON.stringify(outcome));
  return outcome;
}

describe('outbound requests to a receiver', () => {
  it('sends method, path, headers and body, and keeps a short excerpt of the answer', async () => {
    const longText = `{ "accepted": true,\n\n  "note": "${'ok '.repeat(150)}" }`;
    const box = await receiver((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(longText);
    });
    const send = createOutbound({
      allow: loadConfig({ OUTBOUND_ALLOW: '127.0.0.1' }).outboundAllow,
      send: loopbackOnlySend,
    });
    const outcome = answered(
      await send({
        method: 'POST',
        url: `http://hook:secret@127.0.0.1:${box.port}/api/webhook/abc?x=1`,
        headers: { 'Content-Type': 'application/json', Host: 'elsewhere.example', 'X-Lumvek-Event': 'test' },
        body: '{"gravity":1.05}',
      }),
    );
    assert.equal(outcome.ok, true);
    assert.equal(outcome.status, 200);
    assert.equal(outcome.address, '127.0.0.1');
    assert.equal(outcome.truncated, false);
    assert.equal(outcome.excerpt, `{ "accepted": true, "note": "${'ok '.repeat(150)}`.slice(0, 200));
    assert.equal(outcome.excerpt.length, 200);
    assert.ok(outcome.durationMs >= 0);
    assert.equal(worthRetrying(outcome), false);

    const [hit] = box.hits;
    assert.equal(hit.method, 'POST');
    assert.equal(hit.url, '/api/webhook/abc?x=1');
    assert.equal(hit.body, '{"gravity":1.05}');
    assert.equal(
      hit.headers.host,
      `127.0.0.1:${box.port}`,
      'the Host header is the address called, not one a caller set',
    );
    assert.equal(hit.headers['content-type'], 'application/json');
    assert.equal(hit.headers['x-lumvek-event'], 'test');
    assert.equal(hit.headers['content-length'], '16');
    assert.equal(hit.headers.authorization, `Basic ${Buffer.from('hook:secret').toString('base64')}`);
  });

  it('stops reading an answer past the cap and keeps only the excerpt', async () => {
    const chunk = 'z'.repeat(16 * 1024);
    let written = 0;
    let closedEarly = false;
    const box = await receiver(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.on('close', () => (closedEarly = !response.writableFinished));
      // Bounded: at most 16 MB, far past the 64 kB the sender reads.
      for (let i = 0; i < 1024 && !response.destroyed; i++) {
        written += chunk.length;
        if (!response.write(chunk)) await drainedOrClosed(response);
      }
      response.end();
    });
    const outcome = answered(
      await outboundRequest(
        { method: 'GET', url: `http://127.0.0.1:${box.port}/big` },
        { policy, send: loopbackOnlySend },
      ),
    );
    assert.equal(outcome.status, 200);
    assert.equal(outcome.truncated, true);
    assert.equal(outcome.excerpt, 'z'.repeat(200));
    await waitFor(() => closedEarly);
    assert.ok(written < 16 * 1024 * 1024, `the receiver was cut off after ${written} bytes`);
  });

  it('gives up at the time-out when no answer or no lookup comes, and reports a slow body as a cut-off answer', async () => {
    const silent = await receiver(() => {
      /* never answers */
    });
    const started = Date.now();
    const outcome = await outboundRequest(
      { method: 'POST', url: `http://127.0.0.1:${silent.port}/`, body: 'x' },
      { policy, send: loopbackOnlySend, timeoutMs: 300 },
    );
    assert.deepEqual(
      { ...outcome, durationMs: 0 },
      { outcome: 'failed', reason: 'no answer within 0.3 s', timedOut: true, address: '127.0.0.1', durationMs: 0 },
    );
    assert.ok(Date.now() - started >= 290);
    assert.equal(worthRetrying(outcome), true);

    const stuckLookup = await outboundRequest(
      { method: 'GET', url: 'http://slow-dns.example/' },
      { policy, resolve: () => new Promise(() => {}), send: loopbackOnlySend, timeoutMs: 100 },
    );
    assert.deepEqual(
      { ...stuckLookup, durationMs: 0 },
      { outcome: 'failed', reason: 'no answer within 0.1 s', timedOut: true, durationMs: 0 },
    );

    const trickle = await receiver((_request, response) => {
      response.writeHead(200).write('partial ');
    });
    const slowBody = answered(
      await outboundRequest(
        { method: 'GET', url: `http://127.0.0.1:${trickle.port}/` },
        { policy, send: loopbackOnlySend, timeoutMs: 300 },
      ),
    );
    assert.deepEqual([slowBody.status, slowBody.truncated, slowBody.excerpt], [200, true, 'partial']);
  });

  it('reports a redirect without following it', async () => {
    const target = await receiver((_request, response) => response.end('should not be reached'));
    const redirector = await receiver((_request, response) => {
      response.writeHead(302, { location: `http://127.0.0.1:${target.port}/moved` }).end('Found');
    });
    const outcome = answered(
      await outboundRequest(
        { method: 'POST', url: `http://127.0.0.1:${redirector.port}/`, body: '{}' },
        { policy, send: loopbackOnlySend },
      ),
    );
    assert.deepEqual(
      [outcome.ok, outcome.status, outcome.location, outcome.excerpt],
      [false, 302, `http://127.0.0.1:${target.port}/moved`, 'Found'],
    );
    await new Promise((settled) => setTimeout(settled, 50));
    assert.equal(redirector.hits.length, 1);
    assert.equal(target.hits.length, 0, 'the redirect target saw nothing');
    assert.equal(worthRetrying(outcome), false);
  });

  it('looks a name up once and connects to the address it checked, whatever a second lookup would say', async () => {
    const box = await receiver((_request, response) => response.end('pinned'));
    // A rebinding name: loopback (allowed here) at the check, a private address for anyone who asks again.
    const resolver = scriptedResolver(['127.0.0.1'], ['10.0.0.1']);
    const outcome = answered(
      await outboundRequest(
        { method: 'GET', url: `http://rebind.example:${box.port}/hook` },
        { policy, resolve: resolver.resolve, send: loopbackOnlySend },
      ),
    );
    assert.deepEqual([outcome.status, outcome.excerpt, outcome.address], [200, 'pinned', '127.0.0.1']);
    assert.deepEqual(resolver.asked, ['rebind.example'], 'one lookup, by the check');
    // The socket went to the checked address: the system resolver never heard of rebind.example.
    assert.equal(box.hits[0].remoteAddress, '127.0.0.1');
    assert.equal(
      box.hits[0].headers.host,
      `rebind.example:${box.port}`,
      'the other side still sees the name it was called by',
    );

    // The next request makes its own lookup, and its answer is checked again.
    const second = await outboundRequest(
      { method: 'GET', url: `http://rebind.example:${box.port}/hook` },
      { policy, resolve: resolver.resolve, send: loopbackOnlySend },
    );
    assert.deepEqual(second, {
      outcome: 'refused',
      reason: 'rebind.example resolves to 10.0.0.1, which is a private address',
    });
    assert.equal(box.hits.length, 1);
  });

  it('names the host to a TLS server while connecting to the checked address', async () => {
    const names: string[] = [];
    // No certificate: the server notes the name the client asked for, then ends the handshake.
    const server = tls.createServer({
      SNICallback: (servername, done) => {
        names.push(servername);
        done(new Error('no certificate here'));
      },
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    closers.push(() => new Promise((done) => server.close(() => done())));
    const port = (server.address() as AddressInfo).port;
    const outcome = await outboundRequest(
      { method: 'POST', url: `https://push.example:${port}/send` },
      { policy, resolve: scriptedResolver(['127.0.0.1']).resolve, send: loopbackOnlySend },
    );
    assert.equal(outcome.outcome, 'failed');
    assert.deepEqual(names, ['push.example']);
  });

  it('turns connection problems and bad headers into short reasons', async () => {
    const gone = await startReceiver(() => {});
    await gone.close();
    const refused = await outboundRequest(
      { method: 'GET', url: `http://127.0.0.1:${gone.port}/` },
      { policy, send: loopbackOnlySend },
    );
    assert.deepEqual(
      { ...refused, durationMs: 0 },
      { outcome: 'failed', reason: 'the connection was refused', timedOut: false, address: '127.0.0.1', durationMs: 0 },
    );

    const hangUp = await receiver((request) => request.socket.destroy());
    const reset = await outboundRequest(
      { method: 'GET', url: `http://127.0.0.1:${hangUp.port}/` },
      { policy, send: loopbackOnlySend },
    );
    assert.equal(reset.outcome === 'failed' && reset.reason, 'the connection was closed before an answer');

    const box = await receiver((_request, response) => response.end());
    const badHeader = await outboundRequest(
      { method: 'POST', url: `http://127.0.0.1:${box.port}/`, headers: { 'X-Bad': 'a\r\nInjected: yes' } },
      { policy, send: loopbackOnlySend },
    );
    assert.deepEqual(badHeader, { outcome: 'refused', reason: 'a request header is not valid' });
    assert.equal(box.hits.length, 0);
  });

  it('retries what may go better later, and only that', () => {
    const answer = (status: number): OutboundOutcome => ({
      outcome: 'answered',
      ok: status < 300,
      status,
      excerpt: '',
      truncated: false,
      address: '127.0.0.1',
      durationMs: 1,
    });
    assert.deepEqual(
      [200, 302, 400, 404, 408, 429, 500, 503].map((status) => worthRetrying(answer(status))),
      [false, false, false, false, true, true, true, true],
    );
    assert.equal(worthRetrying({ outcome: 'refused', reason: 'x' }), false);
  });
});

function drainedOrClosed(response: import('node:http').ServerResponse): Promise<void> {
  return new Promise((settled) => {
    const done = () => {
      response.off('drain', done).off('close', done);
      settled();
    };
    response.on('drain', done).on('close', done);
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((tick) => setTimeout(tick, 10));
  assert.ok(condition());
}
