import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { mailJobHandler } from '../src/delivery/mail-outbox.js';
import { processRegistry } from '../src/metrics/metrics.js';
import { startMetricsListener } from '../src/metrics/metrics-routes.js';
import { addDevice, upload } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { startReceiver } from './support/outbound.js';
import { parsePrometheusText, valueOf, type Family } from './support/prometheus-text.js';
import { ruleInput, saveEvent, WEBHOOK } from './support/rules.js';

const TOKEN = 'metrics-token-for-the-tests-0123';
const bearer = { authorization: `Bearer ${TOKEN}` };

async function scrape(server: TestServer): Promise<Map<string, Family>> {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: bearer });
  assert.equal(res.statusCode, 200, res.body);
  assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(res.body);
}

describe('who may read /metrics', () => {
  const cases: { about: string; env: Record<string, string>; headers?: Record<string, string>; status: number }[] = [
    { about: 'no METRICS_TOKEN: not there at all', env: {}, headers: bearer, status: 404 },
    { about: 'METRICS_PORT only: not on the main port', env: { METRICS_PORT: '9464' }, headers: bearer, status: 404 },
    { about: 'token set, none sent', env: { METRICS_TOKEN: TOKEN }, status: 401 },
    {
      about: 'token set, another sent',
      env: { METRICS_TOKEN: TOKEN },
      headers: { authorization: `Bearer ${TOKEN}x` },
      status: 401,
    },
    {
      about: 'token set, sent as Basic',
      env: { METRICS_TOKEN: TOKEN },
      headers: { authorization: `Basic ${TOKEN}` },
      status: 401,
    },
    { about: 'token set and sent', env: { METRICS_TOKEN: TOKEN }, headers: bearer, status: 200 },
  ];
  for (const c of cases) {
    it(c.about, async () => {
      const server = await startServer('sqlite', { env: c.env });
      try {
        const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: c.headers ?? {} });
        assert.equal(res.statusCode, c.status);
        if (c.status === 401) assert.equal(res.headers['www-authenticate'], 'Bearer realm="metrics"');
        if (c.status !== 200) assert.doesNotMatch(res.body, /lumvek_/);
      } finally {
        await server.close();
      }
    });
  }

  it('the separate listener answers on loopback only, and asks for the token when one is set', async () => {
    const server = await startServer('sqlite', { env: { METRICS_PORT: '9464', METRICS_TOKEN: TOKEN } });
    const listener = await startMetricsListener(server.app.services.metrics, { port: 0, token: TOKEN });
    try {
      const base = `http://127.0.0.1:${listener.port}`;
      assert.equal((await fetch(`${base}/metrics`)).status, 401);
      assert.equal((await fetch(`${base}/other`, { headers: bearer })).status, 404);
      const res = await fetch(`${base}/metrics`, { headers: bearer });
      assert.equal(res.status, 200);
      assert.ok(parsePrometheusText(await res.text()).has('lumvek_database_up'));
    } finally {
      await listener.close();
      await server.close();
    }
  });
});

for (const dialect of dialects()) {
  describe(`metrics follow the work (${dialect})`, () => {
    let server: TestServer;
    let box: Awaited<ReturnType<typeof startReceiver>>;
    before(async () => {
      box = await startReceiver((_request, response) => response.writeHead(200).end('ok'));
      server = await startServer(dialect, {
        env: { METRICS_TOKEN: TOKEN, OUTBOUND_ALLOW: '127.0.0.1', MIN_READING_INTERVAL_S: '60' },
      });
    });
    after(async () => {
      await server.close();
      await box.close();
    });

    it('parses as Prometheus text, with the process and database families there', async () => {
      const families = await scrape(server);
      for (const name of [
        'lumvek_http_request_duration_seconds',
        'lumvek_database_queue_length',
        'lumvek_database_queue_wait_seconds',
        'lumvek_database_up',
        'lumvek_jobs_oldest_due_age_seconds',
        'lumvek_sessions_active',
        'lumvek_nodejs_eventloop_lag_seconds',
        'lumvek_process_resident_memory_bytes',
      ]) {
        assert.ok(families.has(name), `${name} missing`);
      }
      assert.equal(valueOf(families, 'lumvek_database_up'), 1);
      for (const name of families.keys()) assert.match(name, /^lumvek_/);
    });

    it('counts uploads stored and refused by reason, under the route pattern, never the token', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const beforeWork = await scrape(server);
      const uploads: [string, object | string, number][] = [
        [`/api/custom/${device.token}`, { temperature: 20 }, 200],
        [`/api/custom/${device.token}`, { temperature: 20.5 }, 200], // within the minimum interval
        ['/api/custom', { token: 'no-such-device', temperature: 20 }, 404],
        ['/api/custom', '{"temperature": ', 400],
      ];
      for (const [url, body, status] of uploads) assert.equal((await upload(server, url, body)).httpStatus, status);
      const stray = await server.app.inject({ method: 'GET', url: `/no/such/${device.token}` });
      assert.equal(stray.statusCode, 404);
      const afterWork = await scrape(server);
      const moved = (name: string, labels: Record<string, string>) =>
        valueOf(afterWork, name, labels) - valueOf(beforeWork, name, labels);

      assert.equal(moved('lumvek_uploads_stored_total', { door: 'http' }), 1);
      assert.equal(moved('lumvek_uploads_refused_total', { door: 'http', reason: 'too_soon' }), 1);
      assert.equal(moved('lumvek_uploads_refused_total', { door: 'http', reason: 'unknown_device' }), 1);
      assert.equal(moved('lumvek_uploads_refused_total', { door: 'http', reason: 'invalid' }), 1);
      const route = { method: 'POST', route: '/api/custom/:token', status: '200' };
      assert.equal(moved('lumvek_http_requests_total', route), 2);
      assert.equal(moved('lumvek_http_request_duration_seconds_count', route), 2);
      assert.equal(moved('lumvek_http_requests_total', { method: 'GET', route: 'unmatched', status: '404' }), 1);
      const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: bearer })).body;
      assert.ok(!text.includes(device.token), 'a device token in the metrics');
      assert.ok(valueOf(afterWork, 'lumvek_sessions_active') >= 1);
    });

    it('counts a backfilled reading as such', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const beforeWork = await scrape(server);
      const ts = new Date(server.clock.now() - 2 * 86_400_000).toISOString();
      assert.equal((await upload(server, `/api/custom/${device.token}`, { temperature: 19, ts })).httpStatus, 200);
      const afterWork = await scrape(server);
      assert.equal(
        valueOf(afterWork, 'lumvek_readings_backfilled_total') -
          valueOf(beforeWork, 'lumvek_readings_backfilled_total'),
        1,
      );
    });

    it('counts a fired webhook and its delivery, and reads the job table as it changes', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const context = { url: `http://127.0.0.1:${box.port}/hook`, method: 'GET', headers: [], body: '' };
      await saveEvent(server, user, device, ruleInput({ action: WEBHOOK, value: 25, context }));
      const beforeWork = await scrape(server);
      server.clock.advance(5 * 60_000);
      assert.equal((await upload(server, `/api/custom/${device.token}`, { temperature: 30 })).httpStatus, 200);

      const queued = await scrape(server);
      assert.equal(valueOf(queued, 'lumvek_jobs', { kind: 'alert-delivery', state: 'queued' }), 1);
      const hitsBefore = box.hits.length;
      await server.runJobs();
      assert.equal(box.hits.length, hitsBefore + 1);

      const afterWork = await scrape(server);
      const moved = (name: string, labels: Record<string, string> = {}) =>
        valueOf(afterWork, name, labels) - valueOf(beforeWork, name, labels);
      assert.equal(moved('lumvek_rule_evaluations_total', { trigger: 'reading' }), 1);
      assert.equal(moved('lumvek_rules_fired_total', { trigger: 'reading' }), 1);
      assert.equal(moved('lumvek_alert_deliveries_total', { action: 'webhook', outcome: 'sent' }), 1);
      assert.equal(moved('lumvek_alert_delivery_duration_seconds_count', { action: 'webhook' }), 1);
      assert.equal(valueOf(afterWork, 'lumvek_jobs', { kind: 'alert-delivery', state: 'queued' }), 0);
      assert.equal(valueOf(afterWork, 'lumvek_jobs', { kind: 'alert-delivery', state: 'done' }), 1);
    });

    it('counts a mail sent', async () => {
      const user = await registerUser(server);
      const beforeWork = await scrape(server);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/resetRequest',
        payload: { email: user.username, language: 'en' },
      });
      assert.equal(res.json().status, 200);
      assert.equal(valueOf(await scrape(server), 'lumvek_jobs', { kind: 'mail', state: 'queued' }), 1);
      await server.runJobs();
      const afterWork = await scrape(server);
      const moved = (outcome: string) =>
        valueOf(afterWork, 'lumvek_mail_total', { outcome }) - valueOf(beforeWork, 'lumvek_mail_total', { outcome });
      assert.equal(moved('sent'), 1);
      assert.equal(moved('failed'), 0);
    });

    it('gives the age of the oldest due job nobody has claimed', async () => {
      const now = server.clock.now();
      await server.db
        .insertInto('jobs')
        .values({
          kind: 'waiting-kind',
          key: null,
          payload: 'null',
          due_at: now - 90_000,
          max_attempts: 1,
          locked_until: null,
          locked_by: null,
          last_error: null,
          created_at: now - 90_000,
          finished_at: null,
        })
        .execute();
      try {
        const families = await scrape(server);
        assert.ok(valueOf(families, 'lumvek_jobs_oldest_due_age_seconds') >= 90);
        assert.equal(valueOf(families, 'lumvek_jobs', { kind: 'waiting-kind', state: 'queued' }), 1);
      } finally {
        await server.db.deleteFrom('jobs').where('kind', '=', 'waiting-kind').execute();
      }
    });
  });
}

describe('a share page load', () => {
  it('is counted by its outcome', async () => {
    const server = await startServer('sqlite', { env: { METRICS_TOKEN: TOKEN } });
    try {
      const beforeWork = await scrape(server);
      assert.equal((await server.app.inject({ method: 'GET', url: `/share/${'a'.repeat(32)}` })).statusCode, 404);
      const afterWork = await scrape(server);
      const name = 'lumvek_share_page_loads_total';
      assert.equal(
        valueOf(afterWork, name, { outcome: 'invalid' }) - valueOf(beforeWork, name, { outcome: 'invalid' }),
        1,
      );
    } finally {
      await server.close();
    }
  });
});

describe('a mail the mail server refuses', () => {
  it('is counted as failed, and its job fails so the queue tries it again', async () => {
    const failed = async () =>
      valueOf(parsePrometheusText(await processRegistry.metrics()), 'lumvek_mail_total', { outcome: 'failed' });
    const before = await failed();
    const handler = mailJobHandler({
      send: async () => {
        throw new Error('421 try again later');
      },
      close() {},
    });
    await assert.rejects(
      handler({ to: 'a@example.com', subject: 's', text: 't' }, { now: 0, jobId: 1, attempt: 1 }),
      /421/,
    );
    assert.equal((await failed()) - before, 1);
  });
});

describe('uploads refused before they reach a device', () => {
  const refusedBy = async (reason: string) =>
    valueOf(parsePrometheusText(await processRegistry.metrics()), 'lumvek_uploads_refused_total', {
      door: 'http',
      reason,
    });

  it('past the upload limit: counted as rate_limited', async () => {
    const server = await startServer('sqlite', { env: { UPLOAD_BURST: '1', UPLOAD_PER_MINUTE: '1' } });
    try {
      const device = await addDevice(server, await registerUser(server));
      const before = await refusedBy('rate_limited');
      assert.equal((await upload(server, `/api/custom/${device.token}`, { temperature: 1 })).httpStatus, 200);
      assert.equal((await upload(server, `/api/custom/${device.token}`, { temperature: 2 })).httpStatus, 429);
      assert.equal((await refusedBy('rate_limited')) - before, 1);
    } finally {
      await server.close();
    }
  });

  it('with the database away: counted as unavailable', async () => {
    const unreachable = openDatabase({ kind: 'postgres', url: 'postgres://nobody:secret@127.0.0.1:1/none' });
    const server = await startServer('sqlite', { db: unreachable });
    try {
      const before = await refusedBy('unavailable');
      const res = await upload(server, `/api/custom/${'x'.repeat(43)}`, { temperature: 1 });
      assert.equal(res.httpStatus, 503);
      assert.equal((await refusedBy('unavailable')) - before, 1);
    } finally {
      await server.close();
    }
  });
});
